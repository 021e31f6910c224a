#!/usr/bin/env bash
# npm run dev: sets up what is missing (Kamailio, node_modules), then the development loop.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
scripts/setup.sh kamailio
exec npx tsx scripts/dev.ts "$@"
