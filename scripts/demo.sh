#!/usr/bin/env bash
# The newcomer's demo: the app's web build in a contained headless Chromium, with a fake camera,
# pairing with the bundled desktop simulator, billing two tags and registering an item. Prints a
# timeline and writes screenshots to artifacts/demo/.
set -euo pipefail
cd "$(dirname "$0")/.."
NEED_CHROMIUM=1 bash scripts/ensure-deps.sh
. scripts/offline.sh
echo "Building the app's web version..."
npx expo export --platform web --output-dir dist/web >/dev/null
bash scripts/loopback.sh npx tsx e2e/run.ts --demo
