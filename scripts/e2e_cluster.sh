#!/usr/bin/env bash
# npm run e2e:cluster [-- playwright args]: the cluster's browser tests (two Kamailio nodes
# behind a WebSocket front) inside their own loopback-only network namespace.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
scripts/setup.sh kamailio browser
export E2E_CLUSTER=1
exec scripts/netns.sh npx playwright test -c playwright.cluster.config.ts "$@"
