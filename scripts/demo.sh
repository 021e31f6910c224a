#!/usr/bin/env bash
# npm run demo: sets up what is missing, then runs the demo in the foreground (Ctrl-C stops it).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
if [[ ! -d node_modules ]]; then
  echo "node_modules missing: running npm ci" >&2
  npm ci --no-audit --no-fund >&2
fi
scripts/install_packages.sh
exec npx tsx scripts/demo.ts "$@"
