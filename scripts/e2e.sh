#!/usr/bin/env bash
# npm run e2e [-- playwright args]: the browser tests inside a loopback-only network namespace.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
exec scripts/netns.sh npx playwright test "$@"
