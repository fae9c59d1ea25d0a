#!/usr/bin/env bash
# The Android project as `expo prebuild` writes it for this app, checked without the Android SDK:
# prebuild runs offline, with the pinned native template, in a scratch copy of the project, and
# scripts/check-android.ts reads what it wrote. The template is fetched first, outside the
# loopback-only namespace (it is an install, like npm ci); prebuild itself runs inside it.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$PWD
. scripts/offline.sh

# The bundled template of expo 56.0.22-56.0.24 is the next SDK's; this one is SDK 56's.
TEMPLATE=expo-template-bare-minimum
TEMPLATE_VERSION=56.0.37
TEMPLATE_INTEGRITY=sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
started=$(date +%s)

installed=node_modules/$TEMPLATE/package.json
if [ -f "$installed" ] && [ "$(node -p "require('./$installed').version")" = "$TEMPLATE_VERSION" ]; then
  tarball=$work/$(npm pack "./node_modules/$TEMPLATE" --pack-destination "$work" --silent)
else
  tarball=$work/$(npm pack "$TEMPLATE@$TEMPLATE_VERSION" --pack-destination "$work" --silent)
  actual=$(node -e 'const c=require("crypto");process.stdout.write("sha512-"+c.createHash("sha512").update(require("fs").readFileSync(process.argv[1])).digest("base64"))' "$tarball")
  if [ "$actual" != "$TEMPLATE_INTEGRITY" ]; then
    echo "The packed $TEMPLATE@$TEMPLATE_VERSION is not the pinned one ($actual)." >&2
    exit 1
  fi
fi
mkdir "$work/template"
tar -xzf "$tarball" -C "$work/template" --strip-components=1

# The project as committed plus files not yet committed (not the ignored ones: no android/, no builds).
mkdir "$work/app"
git ls-files -z --cached --others --exclude-standard \
  | tar --null --files-from=- --ignore-failed-read -cf - 2>/dev/null \
  | tar -xf - -C "$work/app"
ln -s "$root/node_modules" "$work/app/node_modules"

(cd "$work/app" && bash "$root/scripts/loopback.sh" npx expo prebuild --platform android --no-install --template "$tarball")
echo "prebuild: $(($(date +%s) - started)) s"
bash scripts/loopback.sh npx tsx scripts/check-android.ts "$work/app" "$work/template"
