#!/usr/bin/env bash
# Starts the program in demo mode: fictitious company and data in a folder of
# its own, and a server that cannot be reached, so nothing else is needed.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
export KORVIQ_DEMO=1
exec node scripts/start.mjs --dev "$@"
