#!/usr/bin/env bash
# What `npm test`, `npm run demo` and `npm run dev` need before they can start, in plain bash
# (node_modules may not exist yet):
#   scripts/setup.sh PART...   PART: kamailio, browser, media, baresip, sipp (exchange/debian-packages.txt)
# - the Debian packages of those parts: installed with apt-get as root, otherwise the exact
#   command is printed and the set-up fails;
# - node_modules: `npm ci` when it is missing or older than package-lock.json.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

wanted=" $* "
missing=()
while read -r pkg part _; do
  [[ -z "$pkg" || "$pkg" == \#* ]] && continue
  [[ "$wanted" == *" $part "* ]] || continue
  if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
    missing+=("$pkg")
  fi
done < exchange/debian-packages.txt

if [[ ${#missing[@]} -gt 0 ]]; then
  cmd="apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing[*]}"
  if [[ "$(id -u)" -ne 0 ]]; then
    echo "Missing Debian packages: ${missing[*]}" >&2
    echo "Run as root: $cmd" >&2
    exit 1
  fi
  echo "Installing Debian packages: ${missing[*]}" >&2
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" >&2
fi

# npm writes node_modules/.package-lock.json at every install: older than package-lock.json
# means the lock changed (a pull, a merge) since node_modules was made.
if [[ ! -f node_modules/.package-lock.json ]]; then
  echo "node_modules missing: running npm ci" >&2
  npm ci --no-audit --no-fund >&2
elif [[ package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "package-lock.json is newer than node_modules: running npm ci" >&2
  npm ci --no-audit --no-fund >&2
fi
