#!/usr/bin/env bash
# Installs what a fresh Debian machine with Node 20 lacks: a Chromium-family
# browser, the system keyring and a virtual display for the tests, and the npm
# packages.
# Usage: scripts/setup.sh [--test]
set -euo pipefail
cd "$(dirname "$0")/.."

want=()
if ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1 \
  && ! command -v google-chrome >/dev/null 2>&1 && [ -z "${KORVIQ_BROWSER:-}" ]; then
  want+=(chromium)
fi
if [ "${1:-}" = "--test" ]; then
  for pkg in dbus-x11 gnome-keyring xvfb x11-utils; do
    dpkg -s "$pkg" >/dev/null 2>&1 || want+=("$pkg")
  done
fi
if [ ${#want[@]} -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1; then
    sudo=""
    [ "$(id -u)" -eq 0 ] || sudo="sudo"
    echo "Instalando paquetes del sistema: ${want[*]}"
    $sudo apt-get update -qq
    DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "${want[@]}"
  else
    echo "Falta instalar: ${want[*]} (o indicar un navegador en KORVIQ_BROWSER)." >&2
    exit 1
  fi
fi

stamp=node_modules/.korviq-installed
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  npm ci --no-audit --no-fund
  touch "$stamp"
fi
