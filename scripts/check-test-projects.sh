#!/usr/bin/env bash
# Every test file in the repository runs in exactly one Jest project: none is left out by a
# pattern, none runs twice.
set -euo pipefail
cd "$(dirname "$0")/.."
listed=$(mktemp)
tracked=$(mktemp)
trap 'rm -f "$listed" "$tracked"' EXIT
for project in node expo; do
  npx jest --listTests --selectProjects "$project" 2>/dev/null | grep -v '^Running' | sed "s#^$PWD/##"
done | sort >"$listed"
{ git ls-files --cached --others --exclude-standard -- '*.test.ts' '*.test.tsx' '*.test.js' '*.test.jsx' '*.test.mjs' '*.test.cjs'; } | sort -u >"$tracked"
twice=$(uniq -d "$listed")
missing=$(comm -13 <(sort -u "$listed") "$tracked")
if [ -n "$twice" ] || [ -n "$missing" ]; then
  [ -z "$twice" ] || printf 'in two projects:\n%s\n' "$twice"
  [ -z "$missing" ] || printf 'in no project:\n%s\n' "$missing"
  exit 1
fi
echo "$(wc -l <"$tracked") test files, each in one project"
