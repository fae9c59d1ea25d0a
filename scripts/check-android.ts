// Checks the native Android project that `expo prebuild` wrote for this app, without the Android SDK:
// the merged manifest's inputs (the app's manifest and every linked library's), the launcher and
// splash resources, the release signing and the build properties. Run by scripts/check-android.sh,
// which makes the prebuild in a scratch copy of the project.
//
//   npx tsx scripts/check-android.ts PREBUILT_PROJECT TEMPLATE_FOLDER
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

import { colors } from '../src/ui/theme';
import {
  checkCodeScannerModule,
  checkErrorScreenSafeArea,
  checkKeepRules,
  checkLocalNetworkRequest,
  checkManifest,
  checkPrivacy,
  namesLoadedByName,
  PICTURE_TOLERANCE,
  pictureDistance,
  pngSize,
  type Finding,
  type Layout,
} from './androidChecks';
import { BRAND_ASSETS, renderAsset, ROOT } from './brandAssets';

/**
 * Exit code 2 marks a wrong call; a failed check or a thrown error ends with 1 instead.
 */
const [projectArg, templateArg] = process.argv.slice(2);
if (!projectArg || !templateArg) {
  console.error('usage: check-android.ts PREBUILT_PROJECT TEMPLATE_FOLDER');
  process.exit(2);
}
const project = projectArg;
const android = join(project, 'android');
/**
 * The base of most paths below: the app's manifest is reached from here through `..`, and the
 * picture and value checks join their file names to it.
 */
const res = join(android, 'app/src/main/res');
const templateRes = join(templateArg, 'android/app/src/main/res');

/**
 * The optional fields are tested where they are used, so an absent one becomes a failed finding or
 * a default and not a crash.
 */
interface ExpoConfigFile {
  expo: {
    version: string;
    icon?: string;
    android?: {
      versionCode?: number;
      adaptiveIcon?: { foregroundImage?: string; monochromeImage?: string; backgroundColor?: string };
    };
    plugins?: (string | [string, Record<string, unknown>])[];
  };
}
// app.json and the pictures it names are read from the project that was prebuilt.
const appJson = JSON.parse(readFileSync(join(project, 'app.json'), 'utf8')) as ExpoConfigFile;
const expo = appJson.expo;

/**
 * Shared by all the checks, which append to it in the order main calls them. A failed finding does
 * not stop the checks after it, so one run reports them all together.
 */
const findings: Finding[] = [];
const add = (check: string, ok: boolean, detail: string) => findings.push({ check, ok, detail });

/**
 * Lists files at any depth, with the folder's own path in front. A missing folder gives an empty
 * list, so a linked module without `src/main` simply adds no sources.
 */
function walk(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Null means not asked yet, while an empty array would be a real answer. Both the manifest check
 * and the keep-rule check need the folders, and without this each would start the two `npx`
 * processes again.
 */
let linkedFolders: string[] | null = null;

/** The Android source folders of every linked native module. */
function autolinkedFolders(): string[] {
  if (linkedFolders !== null) return linkedFolders;
  const run = (args: string[]) => {
    // Run inside the prebuilt project so that the modules resolved are that project's own.
    const result = spawnSync('npx', ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'], {
      cwd: project,
      encoding: 'utf8',
    });
    // A process that could not start has the status null and lands here too. It throws because an
    // empty module list would leave the libraries' permissions out of the merge and let the check
    // pass on too little.
    if (result.status !== 0) throw new Error(`expo-modules-autolinking ${args[0]} failed:\n${result.stderr}`);
    return JSON.parse(result.stdout) as unknown;
  };
  const expoModules = run(['resolve']) as { modules: { projects: { sourceDir: string }[] }[] };
  const reactNative = run(['react-native-config']) as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  // The two tools describe modules differently: an Expo module can hold several Gradle projects,
  // while a React Native dependency has at most one Android folder. The `?? []` makes flatMap drop
  // a dependency with no Android side.
  const folders = [
    ...expoModules.modules.flatMap((module) => module.projects.map((p) => p.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap((dependency) => dependency.platforms.android?.sourceDir ?? []),
  ];
  // A folder that both tools report must count once, or its manifest would be merged twice and its
  // sources counted twice.
  linkedFolders = [...new Set(folders)];
  return linkedFolders;
}

/**
 * Libraries without a manifest at this place are left out, since reading a missing file would
 * reject the whole run.
 */
function autolinkedManifests(): string[] {
  return autolinkedFolders()
    .map((folder) => join(folder, 'src/main/AndroidManifest.xml'))
    .filter(existsSync);
}

/**
 * Collects the literal `Class.forName` names from the linked modules' Kotlin and Java sources and
 * holds them against the app's R8 rules. Repeated names are fine here, as checkKeepRules removes
 * them.
 */
function checkKeptClasses(): void {
  const sources = autolinkedFolders().flatMap((folder) =>
    walk(join(folder, 'src/main')).filter((path) => /\.(kt|java)$/.test(path)),
  );
  const loaded = sources.flatMap((path) => namesLoadedByName(readFileSync(path, 'utf8')));
  const rulesFile = join(android, 'app/proguard-rules.pro');
  // Without a rules file the text is empty, so the names that need a rule are listed as missing
  // instead of the read throwing.
  const rules = existsSync(rulesFile) ? readFileSync(rulesFile, 'utf8') : '';
  const finding = checkKeepRules(rules, loaded);
  // The file count tells a scan that read nothing from one that read the sources and found no
  // names; checkKeepRules fails in both cases.
  findings.push({ ...finding, detail: `${finding.detail} (${sources.length} source files read)` });
}

async function checkManifests(): Promise<void> {
  const app = await AndroidConfig.Manifest.readAndroidManifestAsync(join(res, '../AndroidManifest.xml'));
  const libraryPaths = autolinkedManifests();
  // Promise.all keeps the order of the paths, and mergedMetaData depends on order: where two
  // libraries set the same name, the earlier one wins.
  const libraries = await Promise.all(
    libraryPaths.map((path) => AndroidConfig.Manifest.readAndroidManifestAsync(path)),
  );
  findings.push(...checkManifest(app, libraries), checkCodeScannerModule(app, libraries));
  console.log(`(merged with the manifests of ${libraryPaths.length} linked libraries)`);
}

/**
 * Compares the PNGs in this repository (ROOT), byte for byte, with a new render of their SVGs, so
 * an SVG edited without rendering again shows up as stale. The second half then makes sure
 * app.json points at those same PNGs.
 */
function checkSources(): void {
  const stale = BRAND_ASSETS.filter((asset) => !readFileSync(join(ROOT, asset.png)).equals(renderAsset(asset)));
  add(
    "the app's PNGs are what their SVG sources render to",
    stale.length === 0,
    stale.length === 0 ? `${BRAND_ASSETS.length} pictures` : `stale: ${stale.map((asset) => asset.png).join(', ')}`,
  );
  const ours = new Set(BRAND_ASSETS.map((asset) => asset.png));
  const named = {
    icon: expo.icon,
    'adaptive foreground': expo.android?.adaptiveIcon?.foregroundImage,
    'adaptive monochrome': expo.android?.adaptiveIcon?.monochromeImage,
    splash: splashOptions().image,
  };
  // A picture that app.json does not name counts as foreign too. The leading `./` is cut because
  // app.json may write `./assets/icon.png` where BRAND_ASSETS has `assets/icon.png`.
  const foreign = Object.entries(named).filter(
    ([, path]) => typeof path !== 'string' || !ours.has(path.replace(/^\.\//, '')),
  );
  add(
    'app.json names only the rendered pictures',
    foreign.length === 0,
    foreign.length === 0
      ? Object.keys(named).join(', ')
      : `not ours: ${foreign.map(([name, path]) => `${name} ${path ?? '(none)'}`).join(', ')}`,
  );
}

/**
 * A plugin entry is either a bare name or a pair of name and options. The bare name carries no
 * options, so it gives an empty object, as does a plugin that is not listed.
 */
function splashOptions(): { image?: string; imageWidth?: number; backgroundColor?: string } {
  const entry = expo.plugins?.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen');
  return Array.isArray(entry) ? (entry[1] as { image?: string; imageWidth?: number; backgroundColor?: string }) : {};
}

/**
 * Pixels per dp. A 48 dp launcher icon is therefore 48, 72, 96, 144 and 192 pixels wide from mdpi
 * to xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/**
 * Puts each resource through four tests in turn: it exists, it is not a template file, it has the
 * right size, and it looks like its source. The first three end the work on a file when they fail,
 * so a file is reported once, with its earliest problem.
 */
function checkPictures(): void {
  // Hashes are kept without their paths, so a template picture is recognised even under another
  // file name.
  const templateHashes = new Set(walk(templateRes).map((path) => sha(readFileSync(path))));
  // Null covers both a path that app.json leaves out and one whose file is not there; either
  // becomes a problem below.
  const source = (path: string | undefined) =>
    path && existsSync(join(project, path)) ? readFileSync(join(project, path)) : null;
  // The logo's width in dp on a 288 dp canvas. With 200, the xxhdpi file is 864 pixels wide and
  // the logo takes 200 / 288 of that, 600 pixels, starting 132 from each edge.
  const splashWidth = splashOptions().imageWidth ?? 100;
  const sources = {
    icon: source(expo.icon),
    foreground: source(expo.android?.adaptiveIcon?.foregroundImage),
    monochrome: source(expo.android?.adaptiveIcon?.monochromeImage),
    splash: source(splashOptions().image),
  };
  const problems = Object.entries(sources)
    .filter(([, bytes]) => bytes === null)
    .map(([name]) => `app.json names no ${name} picture`);
  // Five files for each of the five densities, 25 in all. The round icon comes from the same
  // source as the square one, clipped to a circle before the comparison.
  const expected: { file: string; dp: number; source: Buffer | null; layout: Layout }[] = [];
  for (const density of Object.keys(DENSITIES) as (keyof typeof DENSITIES)[]) {
    expected.push(
      { file: `mipmap-${density}/ic_launcher.webp`, dp: 48, source: sources.icon, layout: { kind: 'fill' } },
      { file: `mipmap-${density}/ic_launcher_round.webp`, dp: 48, source: sources.icon, layout: { kind: 'circle' } },
      {
        file: `mipmap-${density}/ic_launcher_foreground.webp`,
        dp: 108,
        source: sources.foreground,
        layout: { kind: 'fill' },
      },
      {
        file: `mipmap-${density}/ic_launcher_monochrome.webp`,
        dp: 108,
        source: sources.monochrome,
        layout: { kind: 'fill' },
      },
      {
        file: `drawable-${density}/splashscreen_logo.png`,
        dp: 288,
        source: sources.splash,
        layout: { kind: 'centred', fraction: splashWidth / 288 },
      },
    );
  }
  let worst = 0;
  for (const item of expected) {
    const path = join(res, item.file);
    // Takes the density back out of the folder name: `mipmap-xxhdpi/ic_launcher.webp` gives
    // `xxhdpi`. The cast holds because the names were built from the keys of DENSITIES.
    const density = item.file.split('/')[0].split('-')[1] as keyof typeof DENSITIES;
    if (!existsSync(path)) {
      problems.push(`${item.file}: missing`);
      continue;
    }
    const bytes = readFileSync(path);
    if (templateHashes.has(sha(bytes))) {
      problems.push(`${item.file}: the template's own file`);
      continue;
    }
    // pngSize goes by the header and not the extension, so a `.webp` name must hold PNG bytes
    // here; real WebP data is reported as not a PNG.
    const size = pngSize(bytes);
    // Whole for every pair used, even at 1.5 (108 dp gives 162), so the exact comparison with the
    // header is sound.
    const wanted = item.dp * DENSITIES[density];
    if (!size || size.width !== wanted || size.height !== wanted) {
      problems.push(
        `${item.file}: ${size ? `${size.width}×${size.height}` : 'not a PNG'}, expected ${wanted}×${wanted}`,
      );
      continue;
    }
    // The absent source is already in the problems once; repeating it for each density would only
    // add noise.
    if (item.source === null) continue;
    const distance = pictureDistance(bytes, wanted, item.source, item.layout);
    worst = Math.max(worst, distance);
    if (distance > PICTURE_TOLERANCE)
      problems.push(`${item.file}: does not look like its source (distance ${distance.toFixed(1)})`);
  }
  add(
    "launcher and splash pictures are the app's own",
    problems.length === 0,
    problems.length === 0
      ? `${expected.length} resources, none the template's, largest distance ${worst.toFixed(1)} of ${PICTURE_TOLERANCE}`
      : problems.join('; '),
  );
}

async function checkResources(): Promise<void> {
  // Colours and strings go into one object by name; a file that has only one of the two kinds
  // gives an empty list for the other.
  const values = async (file: string) => {
    const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: join(res, file) });
    const items = [...(xml.resources.color ?? []), ...(xml.resources.string ?? [])];
    return AndroidConfig.Resources.getResourceItemsAsObject(items) ?? {};
  };
  const colorValues = await values('values/colors.xml');
  const strings = await values('values/strings.xml');
  // Both launcher files must carry all the layers. A missing one reads as empty text, which holds
  // none of them, so it fails the check without throwing.
  const adaptive = ['ic_launcher.xml', 'ic_launcher_round.xml'].map((file) => {
    const path = join(res, 'mipmap-anydpi-v26', file);
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  });
  const layers = ['@color/iconBackground', '@mipmap/ic_launcher_foreground', '@mipmap/ic_launcher_monochrome'];
  add(
    'adaptive icon: ink background, own foreground and monochrome layers',
    adaptive.every((xml) => layers.every((layer) => xml.includes(`"${layer}"`))) &&
      colorValues.iconBackground === colors.ink,
    `iconBackground=${colorValues.iconBackground ?? '(absent)'}`,
  );
  // The colours here and above are compared as plain strings with the theme's, so the same colour
  // in another notation or letter case would not match.
  const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
  add(
    "splash: the theme's background and the app's logo",
    colorValues.splashscreen_background === colors.background && styles.includes('@drawable/splashscreen_logo'),
    `splashscreen_background=${colorValues.splashscreen_background ?? '(absent)'}`,
  );
  add(
    'the light style holds on a dark-mode phone (expo-system-ui)',
    strings.expo_system_ui_user_interface_style === 'light',
    `expo_system_ui_user_interface_style=${strings.expo_system_ui_user_interface_style ?? '(absent)'}`,
  );
}

function checkGradle(): void {
  const gradle = readFileSync(join(android, 'app/build.gradle'), 'utf8');
  // The release block's body, up to the first closing brace indented by exactly eight spaces;
  // blocks nested deeper do not end it. The match leans on that indentation: if it changes, the
  // body is empty and the signing check fails.
  const releaseType = /buildTypes\s*\{[\s\S]*?\brelease\s*\{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  add(
    'release builds sign with the upload key from properties or the environment, never the debug key',
    /signingConfig\s+signingConfigs\.release\b/.test(releaseType) &&
      !/signingConfigs\.debug/.test(releaseType) &&
      gradle.includes('gradle.taskGraph.whenReady') &&
      /findProperty\(name\) \?: System\.getenv\(name\)/.test(gradle),
    /signingConfig\s+(\S+)/.exec(releaseType)?.[1] ?? '(no signingConfig in the release build type)',
  );
  add(
    'release builds keep their source map and R8 mapping, by version and build number',
    gradle.includes("tasks.register('keepCrashMaps', Copy)") &&
      /finalizedBy keepCrashMaps/.test(gradle) &&
      gradle.includes('outputs/crash-maps/${config.versionName}-${config.versionCode}'),
    'android/app/build/outputs/crash-maps/VERSION-BUILD/',
  );
  // Both values stay strings. A version code absent from app.json becomes the text `undefined`,
  // which no run of digits equals, so the check fails.
  const versionCode = /versionCode\s+(\d+)/.exec(gradle)?.[1];
  const versionName = /versionName\s+"([^"]*)"/.exec(gradle)?.[1];
  add(
    "version code and name are app.json's",
    versionCode === String(expo.android?.versionCode) && versionName === expo.version,
    `versionCode ${versionCode ?? '?'}, versionName ${versionName ?? '?'}`,
  );
  // Splits each line at its first `=`, because a key cannot contain one and a value may. Comments
  // and blank lines do not match and drop out, and a key given twice keeps its last value.
  const properties = Object.fromEntries(
    readFileSync(join(android, 'gradle.properties'), 'utf8')
      .split('\n')
      .map((line) => /^([\w.]+)=(.*)$/.exec(line.trim()))
      .filter((match): match is RegExpExecArray => match !== null)
      .map((match) => [match[1], match[2]]),
  );
  // Compared as whole strings, so the order of the architectures counts too.
  const wanted = {
    reactNativeArchitectures: 'arm64-v8a,armeabi-v7a',
    'android.enableMinifyInReleaseBuilds': 'true',
    'android.enableShrinkResourcesInReleaseBuilds': 'true',
  };
  const off = Object.entries(wanted).filter(([key, value]) => properties[key] !== value);
  add(
    'two ARM architectures, release minify and resource shrinking',
    off.length === 0,
    off.length === 0
      ? Object.entries(wanted)
          .map(([key, value]) => `${key}=${value}`)
          .join(', ')
      : off.map(([key]) => `${key}=${properties[key] ?? '(absent)'}`).join(', '),
  );
  // Looks in two places: every file of the native project here, and the files Git tracks in the
  // repository below. Only the debug keystore in the `app` folder is let through.
  const keys = walk(android).filter(
    (path) => /\.(jks|keystore|p12)$/i.test(path) && !path.endsWith('app/debug.keystore'),
  );
  // Git's `*` also matches slashes, so keys in subfolders are listed as well.
  const tracked = spawnSync('git', ['ls-files', '*.jks', '*.keystore', '*.p12'], {
    cwd: ROOT,
    encoding: 'utf8',
  }).stdout.trim();
  add(
    'no signing key in the repository or the native project',
    keys.length === 0 && tracked === '',
    keys.length + (tracked ? tracked.split('\n').length : 0) === 0
      ? 'only the template debug key, for debug builds'
      : [...keys.map((path) => relative(project, path)), tracked].join(', '),
  );
}

function checkReleaseSources(): void {
  // Null keeps a missing file apart from an empty one, which checkPrivacy reports differently. The
  // other checks get empty text, where their patterns find nothing and the finding fails.
  const read = (path: string) => (existsSync(join(project, path)) ? readFileSync(join(project, path), 'utf8') : null);
  findings.push(
    checkLocalNetworkRequest(read('src/platform/localNetwork.ts') ?? '', read('src/app/App.tsx') ?? ''),
    checkPrivacy(read('PRIVACY.md'), read('README.md') ?? ''),
    checkErrorScreenSafeArea(read('src/app/AppRoot.tsx') ?? '', read('src/app/ErrorBoundary.tsx') ?? ''),
  );
}

async function main(): Promise<void> {
  const started = Date.now();
  checkSources();
  // Awaited one after another, so that the findings keep a fixed order in the report.
  await checkManifests();
  checkPictures();
  await checkResources();
  checkGradle();
  checkKeptClasses();
  checkReleaseSources();
  for (const finding of findings) console.log(`${finding.ok ? 'ok  ' : 'FAIL'} ${finding.check}: ${finding.detail}`);
  const failed = findings.filter((finding) => !finding.ok).length;
  console.log(`${findings.length - failed} of ${findings.length} Android checks hold (${Date.now() - started} ms)`);
  // Exits only after the whole report is printed, with a code that lets the calling script fail.
  if (failed > 0) process.exit(1);
}

// Reached when a check throws, for example on an unreadable file. The report is printed at the end
// of main, so the findings gathered until then are not shown, only the error.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
