#!/usr/bin/env bash
# The whole test suite: type-check, lint, every Jest test (inside a loopback-only network where the
# machine allows it), the Android and web bundles, and the browser journeys. Ends with one plain
# totals line, "N passed, N failed", counting tests and checks alike.
set -uo pipefail
cd "$(dirname "$0")/.."
NEED_CHROMIUM=1 bash scripts/ensure-deps.sh || exit 1
. scripts/offline.sh

out=artifacts/test
rm -rf "$out" && mkdir -p "$out"
passed=0
failed=0

check() {
  local name=$1
  shift
  echo "== $name"
  if "$@" >"$out/$name.log" 2>&1; then
    passed=$((passed + 1))
    echo "   ok"
  else
    failed=$((failed + 1))
    echo "   FAILED ($out/$name.log):"
    tail -n 40 "$out/$name.log" | sed 's/^/   /'
  fi
}

# Jest and the journeys report their own counts.
count_json() {
  local file=$1
  if [ -f "$file" ]; then
    read -r p f < <(node -e 'const r=require(require("path").resolve(process.argv[1]));console.log(r.numPassedTests+" "+(r.numFailedTests+(r.numRuntimeErrorTestSuites||0)))' "$file")
    passed=$((passed + p))
    failed=$((failed + f))
  else
    failed=$((failed + 1))
  fi
}

check typecheck npx tsc --noEmit -p .
check lint npm run lint --silent
check test-projects bash scripts/check-test-projects.sh

echo "== jest"
bash scripts/loopback.sh npx jest --ci --silent --json --outputFile="$out/jest.json" >"$out/jest.log" 2>&1
jest_rc=$?
count_json "$out/jest.json"
grep -E "^(Tests|Test Suites):" "$out/jest.log" | sed 's/^/   /'
if [ $jest_rc -ne 0 ]; then
  grep -E "●" "$out/jest.log" | head -40 | sed 's/^/   /'
  [ -f "$out/jest.json" ] || tail -n 40 "$out/jest.log"
fi

check bundle-android bash scripts/loopback.sh npx expo export --platform android --output-dir dist/android
check bundle-web bash scripts/loopback.sh npx expo export --platform web --output-dir dist/web
check android-prebuild bash scripts/check-android.sh
check native-versions npx tsx scripts/check-native-versions.ts

check camera-coordinates bash scripts/loopback.sh npx tsx e2e/camera-check.ts

if [ -f e2e/run.ts ]; then
  echo "== e2e"
  bash scripts/loopback.sh npx tsx e2e/run.ts --json "$out/e2e.json" 2>&1 | tee "$out/e2e.log" | grep -E "^(✓|✗|journey|timings|  [a-z].*: [0-9])" | sed 's/^/   /'
  count_json "$out/e2e.json"
fi

echo
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
