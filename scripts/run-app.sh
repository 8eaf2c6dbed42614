#!/usr/bin/env bash
# Installs what the app needs, builds it and serves it with the local ASR server; with --lan, over
# HTTPS to the phones on this computer's network.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh app
npm ci --no-audit --no-fund
if [ "${1:-}" = "--lan" ]; then npm run start:lan; else npm start; fi
