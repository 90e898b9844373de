#!/usr/bin/env bash
# Every test, from a fresh machine: installs what is missing, then runs the
# suites inside a private session bus with an unlocked keyring, so the secret
# store is exercised for real.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --test
export KORVIQ_HEADLESS=1
if command -v dbus-run-session >/dev/null 2>&1 && command -v gnome-keyring-daemon >/dev/null 2>&1; then
  exec dbus-run-session -- bash -c 'printf "korviq-test" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || true; npm test'
fi
exec npm test
