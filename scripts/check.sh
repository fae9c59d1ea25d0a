#!/usr/bin/env bash
# The inner loop: types, lint (with the layer check and formatting), and every Jest test, without
# the bundles or the browser. `npm test` runs all of it and more.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
start=$(date +%s)
echo "== typecheck" && npx tsc --noEmit -p .
echo "== lint" && npm run lint --silent
echo "== test projects" && bash scripts/check-test-projects.sh
echo "== jest" && bash scripts/loopback.sh npx jest --silent
echo "checked in $(($(date +%s) - start)) s"
