#!/usr/bin/env bash
# Runs a command where only loopback exists, when this machine allows it (as root: a fresh network
# namespace), so that a packet meant for any other address fails at once instead of leaving the machine.
set -euo pipefail
if [ "$(id -u)" = "0" ] && command -v unshare >/dev/null 2>&1 && unshare -n true 2>/dev/null; then
  exec unshare -n sh -c 'ip link set lo up && exec "$@"' sh "$@"
fi
echo "(no network namespace available here: running without loopback-only containment)" >&2
exec "$@"
