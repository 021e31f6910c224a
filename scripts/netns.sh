#!/usr/bin/env bash
# Runs a command inside a private network namespace that has only a loopback interface:
# WebRTC media stays on 127.0.0.1 and fixed ports never clash with other runs on the host.
# As root this is `unshare --net`; otherwise a user namespace maps us to root first.
set -euo pipefail
if [[ $# -eq 0 ]]; then
  echo "usage: scripts/netns.sh COMMAND [ARGS...]" >&2
  exit 2
fi
if [[ "${TESSAVOX_IN_NETNS:-}" == 1 ]]; then
  exec "$@"
fi
if [[ "$(id -u)" -eq 0 ]]; then
  flags=(--net --fork)
else
  flags=(--user --map-root-user --net --fork)
fi
exec unshare "${flags[@]}" bash -c 'ip link set lo up && export TESSAVOX_IN_NETNS=1 && exec "$@"' bash "$@"
