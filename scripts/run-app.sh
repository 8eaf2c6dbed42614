#!/usr/bin/env bash
# Installs what the app needs, builds it and serves it with the local ASR server.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh app
npm ci --no-audit --no-fund
npm start
