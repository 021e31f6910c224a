#!/usr/bin/env bash
# npm run demo [-- --full]: sets up what is missing, then runs the demo in the foreground
# (Ctrl-C stops it). The basic demo needs only Kamailio; --full adds rtpengine, coturn, baresip;
# --cluster runs two Kamailio nodes behind a WebSocket front.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
parts=(kamailio)
for arg in "$@"; do
  [[ "$arg" == --full ]] && parts+=(media baresip sipp)
done
scripts/setup.sh "${parts[@]}"
exec npx tsx scripts/demo.ts "$@"
