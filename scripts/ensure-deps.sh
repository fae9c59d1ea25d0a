#!/usr/bin/env bash
# Installs what the project's commands need on a fresh machine: the npm packages from the lockfile and,
# for the browser journeys, Debian's Chromium. Quiet and quick when everything is already there.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # On standard error: a command's own output (the checker's JSON lines) stays alone on standard output.
  echo "Installing npm packages (npm ci)..." >&2
  npm ci --no-audit --no-fund >&2
fi

if [ "${NEED_CHROMIUM:-0}" = "1" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium..." >&2
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed for the browser journeys: install Debian's 'chromium' package (or put chromium on PATH)." >&2
    exit 1
  fi
fi

# Status lines carry emoji (✅ ❌); without a colour emoji font the screenshots show empty boxes.
if [ "${NEED_CHROMIUM:-0}" = "1" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1 \
  && [ ! -f /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf ]; then
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji >/dev/null) \
    || echo "(no emoji font: screenshots show boxes for emoji)" >&2
fi
