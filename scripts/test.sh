#!/usr/bin/env bash
# npm test: its own set-up, lint, the three type checks, every jest project, the web and
# android exports, the browser tests, the quick bench, the fault summary.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

started=$SECONDS
step() {
  echo
  echo "=== $1 ($((SECONDS - started)) s)"
}

step "set-up (Debian packages, node_modules)"
scripts/setup.sh kamailio browser media baresip sipp
step "lint"
npx eslint . --max-warnings 0
step "type check (tsconfig.json, what an editor uses)"
npx tsc -p tsconfig.json --noEmit
step "type check (native)"
npx tsc -p tsconfig.native.json --noEmit
step "type check (web)"
npx tsc -p tsconfig.web.json --noEmit
step "jest (native, web, node)"
npx jest --ci
step "web export"
# The build the browser tests use: pointed at the provisioning port of the test namespace.
npx tsx scripts/build_web.ts .run/web-e2e http://127.0.0.1:8090 tessavox.local --tests --force
step "dev server (npm run dev): /sw.js is served as JavaScript"
npx tsx scripts/dev.ts --check
step "android export"
# The native bundle must keep building too (native modules stay behind src/platform/).
npx expo export --platform android --output-dir .run/android-export >/dev/null
step "browser tests"
scripts/e2e.sh
step "browser tests against the cluster (two Kamailio nodes behind a WebSocket front)"
scripts/e2e_cluster.sh
step "benchmarks (quick: only that they run; the figures are not judged)"
npm run bench -- --quick
step "fault and secrets summary"
npx tsx scripts/faults_summary.ts
step "all green"
