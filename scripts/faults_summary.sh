#!/usr/bin/env bash
# npm run faults: the fault, fuzz and secrets suites alone (jest, then the browser specs), then
# their summary table. `npm test` runs them with everything else and prints the same table.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
status=0
npx jest --ci --runTestsByPath tests/node/faults_provisioning.test.ts tests/node/faults_web_storage.test.ts \
  tests/node/faults_hostile_peer.test.ts tests/node/faults_exchange_auth.test.ts \
  tests/native/fuzz_history.test.ts tests/native/fuzz_push.test.ts || status=1
scripts/e2e.sh e2e/faults/ || status=1
npx tsx scripts/faults_summary.ts || status=1
exit $status
