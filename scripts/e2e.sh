#!/usr/bin/env bash
# npm run e2e [-- playwright args]: the browser tests inside a loopback-only network namespace.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
# chromium, and the exchange with baresip and SIPp behind rtpengine (E2E_BARESIP=0 leaves
# those out).
parts=(kamailio browser)
[[ "${E2E_BARESIP:-}" == 0 ]] || parts+=(media baresip sipp)
scripts/setup.sh "${parts[@]}"
exec scripts/netns.sh npx playwright test "$@"
