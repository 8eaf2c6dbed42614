#!/usr/bin/env bash
# Installs everything the tests need, then runs type checks, lint, unit, server and browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install-system-deps.sh test
npm ci --no-audit --no-fund
npm test
