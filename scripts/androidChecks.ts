// What the Android build must declare and carry, as checks over the files that prebuild writes and
// the manifests of the native libraries that Gradle merges into the app's. scripts/check-android.ts
// runs them on a fresh prebuild.
import { Resvg } from '@resvg/resvg-js';
import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** Every permission the installed app holds, with what needs it. Anything else is a finding. */
export const APP_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.CAMERA': 'reading tags and the desktop connection code',
  'android.permission.INTERNET': 'HTTP and the WebSocket to the desktop',
  'android.permission.ACCESS_LOCAL_NETWORK': 'reaching the desktop on the shop network',
  'android.permission.VIBRATE': 'the scan haptics',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'expo-audio: the scan sounds',
  'android.permission.ACCESS_NETWORK_STATE': 'expo-network: whether the phone is on a network',
  'android.permission.ACCESS_WIFI_STATE': "expo-network: the phone's own address for the search",
};

/** Permissions that the template or a library would bring in and the app removes at merge time. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
] as const;

export interface Finding {
  check: string;
  ok: boolean;
  detail: string;
}

interface PermissionElement {
  name: string;
  removed: boolean;
}

function permissionElements(manifest: AndroidManifest): PermissionElement[] {
  const root = manifest.manifest as Record<string, unknown>;
  const elements: PermissionElement[] = [];
  for (const tag of ['uses-permission', 'uses-permission-sdk-23']) {
    const list = root[tag];
    if (!Array.isArray(list)) continue;
    for (const item of list as { $?: Record<string, string> }[]) {
      const name = item.$?.['android:name'];
      if (name) elements.push({ name, removed: item.$?.['tools:node'] === 'remove' });
    }
  }
  return elements;
}

/**
 * The permissions of the merged manifest: the app's own and every library's, less those the app's
 * manifest marks `tools:node="remove"` (the app's manifest has the highest priority in the merge).
 */
export function mergedPermissions(app: AndroidManifest, libraries: readonly AndroidManifest[]): Set<string> {
  const own = permissionElements(app);
  const removed = new Set(own.filter((element) => element.removed).map((element) => element.name));
  const all = [...own, ...libraries.flatMap(permissionElements)].filter((element) => !element.removed);
  return new Set(all.map((element) => element.name).filter((name) => !removed.has(name)));
}

export function checkManifest(app: AndroidManifest, libraries: readonly AndroidManifest[]): Finding[] {
  const held = mergedPermissions(app, libraries);
  const expected = Object.keys(APP_PERMISSIONS);
  const extra = [...held].filter((name) => !(name in APP_PERMISSIONS)).sort();
  const missing = expected.filter((name) => !held.has(name));
  const removedByApp = new Set(
    permissionElements(app)
      .filter((element) => element.removed)
      .map((element) => element.name),
  );
  const notRemoved = BLOCKED_PERMISSIONS.filter((name) => !removedByApp.has(name));

  const application = app.manifest.application?.[0]?.$ as Record<string, string | undefined> | undefined;
  const launcher = app.manifest.application?.[0]?.activity?.find((activity) =>
    activity['intent-filter']?.some((filter) =>
      filter.category?.some((category) => category.$['android:name'] === 'android.intent.category.LAUNCHER'),
    ),
  );
  const orientation = launcher?.$['android:screenOrientation'];

  return [
    {
      check: 'permissions are exactly those the app needs',
      ok: extra.length === 0 && missing.length === 0,
      detail:
        extra.length + missing.length === 0
          ? expected.map((name) => name.replace('android.permission.', '')).join(', ')
          : [
              extra.length ? `not needed: ${extra.join(', ')}` : '',
              missing.length ? `missing: ${missing.join(', ')}` : '',
            ]
              .filter(Boolean)
              .join('; '),
    },
    {
      check: 'blocked permissions carry tools:node="remove"',
      ok: notRemoved.length === 0,
      detail:
        notRemoved.length === 0 ? BLOCKED_PERMISSIONS.length + ' removed' : `not removed: ${notRemoved.join(', ')}`,
    },
    {
      check: 'cleartext traffic is declared (plain HTTP and ws:// on the shop network)',
      ok: application?.['android:usesCleartextTraffic'] === 'true',
      detail: `usesCleartextTraffic=${application?.['android:usesCleartextTraffic'] ?? '(absent)'}`,
    },
    {
      check: 'backup is off',
      ok: application?.['android:allowBackup'] === 'false',
      detail: `allowBackup=${application?.['android:allowBackup'] ?? '(absent, so on)'}`,
    },
    {
      check: 'the launcher activity is portrait',
      ok: orientation === 'portrait',
      detail: `screenOrientation=${orientation ?? '(absent)'}`,
    },
  ];
}

// Modules that ML Kit asks Google Play services to download at install time, named by the meta-data
// `com.google.mlkit.vision.DEPENDENCIES` (a comma-separated list). The app reads tags with the bundled
// barcode model and never opens the Google code scanner, whose screen is the module `barcode_ui`.

export const MLKIT_DEPENDENCIES = 'com.google.mlkit.vision.DEPENDENCIES';
export const CODE_SCANNER_MODULE = 'barcode_ui';

interface MetaDataElement {
  name: string;
  value: string | undefined;
  removed: boolean;
}

function metaDataElements(manifest: AndroidManifest): MetaDataElement[] {
  return (manifest.manifest.application ?? []).flatMap((application) =>
    (application['meta-data'] ?? []).map((item) => ({
      name: item.$['android:name'],
      value: item.$['android:value'],
      removed: item.$['tools:node'] === 'remove',
    })),
  );
}

/**
 * The application meta-data of the merged manifest, by name: the app's own first (it has the highest
 * priority), then each library's, less the names the app marks `tools:node="remove"`.
 */
export function mergedMetaData(app: AndroidManifest, libraries: readonly AndroidManifest[]): Map<string, string> {
  const own = metaDataElements(app);
  const removed = new Set(own.filter((element) => element.removed).map((element) => element.name));
  const merged = new Map<string, string>();
  for (const element of [...own, ...libraries.flatMap(metaDataElements)]) {
    if (element.removed || removed.has(element.name) || merged.has(element.name)) continue;
    merged.set(element.name, element.value ?? '');
  }
  return merged;
}

const modules = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);

/** No download of the code scanner's module is asked for, and no other module's request is lost with it. */
export function checkCodeScannerModule(app: AndroidManifest, libraries: readonly AndroidManifest[]): Finding {
  const asked = [
    ...new Set(
      [app, ...libraries].flatMap((manifest) =>
        metaDataElements(manifest)
          .filter((element) => element.name === MLKIT_DEPENDENCIES && !element.removed)
          .flatMap((element) => modules(element.value)),
      ),
    ),
  ];
  const kept = modules(mergedMetaData(app, libraries).get(MLKIT_DEPENDENCIES));
  const lost = asked.filter((name) => name !== CODE_SCANNER_MODULE && !kept.includes(name));
  const list = (names: string[]) => (names.length ? names.join(', ') : 'none');
  return {
    check: `the merged manifest asks Play services for no code scanner module (${CODE_SCANNER_MODULE})`,
    ok: !kept.includes(CODE_SCANNER_MODULE) && lost.length === 0,
    detail: kept.includes(CODE_SCANNER_MODULE)
      ? `${MLKIT_DEPENDENCIES}=${kept.join(',')} is not removed by the app's manifest`
      : lost.length > 0
        ? `removing ${MLKIT_DEPENDENCIES} also drops ${lost.join(', ')}`
        : `asked for by the libraries: ${list(asked)}; left after the merge: ${list(kept)}`,
  };
}

// Pictures. Prebuild resizes the app's PNGs for every density and writes them anew, so their bytes
// never equal the sources': a resource is the app's own when, reduced to a small grid, it looks like
// the source laid out the way prebuild lays it out, and none of them is byte for byte a template file.

const GRID = 32;
/** Largest mean difference per channel (0-255) between a resource and its source on the grid: prebuild's
 * resizing puts the app's own pictures within 9 of their sources at 48 px, the template's sit above 60. */
export const PICTURE_TOLERANCE = 12;

function imageUri(bytes: Buffer): string {
  const webp =
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP';
  return `data:image/${webp ? 'webp' : 'png'};base64,${bytes.toString('base64')}`;
}

/** How a source picture sits in a resource of `size` pixels. */
export type Layout =
  | { kind: 'fill' }
  | { kind: 'circle' }
  /** Centred at `fraction` of the resource's width, as the splash logo is. */
  | { kind: 'centred'; fraction: number };

function layoutSvg(bytes: Buffer, size: number, layout: Layout): string {
  const href = imageUri(bytes);
  switch (layout.kind) {
    case 'fill':
      return `<image width="${size}" height="${size}" href="${href}"/>`;
    case 'circle':
      return (
        `<clipPath id="c"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath>` +
        `<image clip-path="url(#c)" width="${size}" height="${size}" href="${href}"/>`
      );
    case 'centred': {
      const inner = size * layout.fraction;
      const at = (size - inner) / 2;
      return `<image x="${at}" y="${at}" width="${inner}" height="${inner}" href="${href}"/>`;
    }
  }
}

function grid(svgBody: string, size: number): Buffer {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${GRID}" height="${GRID}" viewBox="0 0 ${size} ${size}">${svgBody}</svg>`;
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: GRID } }).render().pixels);
}

/** Mean difference per channel between a square resource and a source laid out in it. */
export function pictureDistance(resource: Buffer, size: number, source: Buffer, layout: Layout): number {
  const a = grid(layoutSvg(resource, size, { kind: 'fill' }), size);
  const b = grid(layoutSvg(source, size, layout), size);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/** Width and height of a PNG, from its header; null for anything else. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// Classes loaded by name. R8 cannot follow `Class.forName("…")` into another library: a class that
// only such a call reaches may be renamed or removed, and the feature behind it fails silently.

/** Names loaded by `Class.forName` with a literal, in Kotlin or Java source. */
export function namesLoadedByName(source: string): string[] {
  return [...source.matchAll(/Class\.forName\(\s*"([\w.$]+)"\s*\)/g)].map((match) => match[1]);
}

/** Names the app's rules need not keep, each with the reason. */
export const LOADED_BY_NAME_WITHOUT_RULE: Readonly<Record<string, string>> = {
  'sun.misc.Unsafe': "the runtime's own class, not in the app",
  'inline.modules.ExpoInlineModulesList':
    'written only for inline modules, which the app has none of; its absence is expected',
};

/** Whether the rules keep the class by its name: `-keep class NAME` (with or without a member block). */
export function keepsClass(rules: string, name: string): boolean {
  const escaped = name.replace(/[.$]/g, (c) => `\\${c}`);
  return new RegExp(`^\\s*-keep(?:names)?\\s+class\\s+${escaped}(?:\\s*\\{[^}]*\\})?\\s*$`, 'm').test(rules);
}

export function checkKeepRules(rules: string, loadedByName: readonly string[]): Finding {
  const needed = [...new Set(loadedByName)].filter((name) => !(name in LOADED_BY_NAME_WITHOUT_RULE)).sort();
  const missing = needed.filter((name) => !keepsClass(rules, name));
  return {
    check: 'R8 keeps every class the native modules load by name',
    ok: needed.length > 0 && missing.length === 0,
    detail:
      missing.length > 0
        ? `no keep rule for: ${missing.join(', ')}`
        : needed.length === 0
          ? 'no class loaded by name was found in the modules (is the scan broken?)'
          : needed.join(', '),
  };
}

// What the app's sources must hold for a release, read as text: behaviour is tested in Jest, and
// these make sure the release build is made from sources that still hold it.

/** The local network permission is asked for by name, and the start-up asks before it connects. */
export function checkLocalNetworkRequest(platformSource: string, appSource: string): Finding {
  const asksByName =
    /['"]android\.permission\.ACCESS_LOCAL_NETWORK['"]/.test(platformSource) &&
    /PermissionsAndroid\.request\(/.test(platformSource);
  const asked = appSource.indexOf('localNetwork.request(');
  const connected = appSource.indexOf('link.connect(');
  const ok = asksByName && asked >= 0 && connected >= 0 && asked < appSource.lastIndexOf('link.connect(');
  return {
    check: 'the local network permission is asked for at run time, before the first connection',
    ok,
    detail: !asksByName
      ? 'src/platform/localNetwork.ts does not ask for android.permission.ACCESS_LOCAL_NETWORK'
      : asked < 0
        ? 'the start-up never asks for it'
        : 'asked by name in src/platform, and by the start-up before it connects',
  };
}

/** PRIVACY.md is there and the README links to it. */
export function checkPrivacy(privacy: string | null, readme: string): Finding {
  const linked = /\]\((?:\.\/)?PRIVACY\.md(?:#[^)]*)?\)/.test(readme);
  return {
    check: 'PRIVACY.md is present and the README links to it',
    ok: privacy !== null && privacy.trim().length > 0 && linked,
    detail:
      privacy === null ? 'no PRIVACY.md' : linked ? `${privacy.length} characters, linked` : 'README has no link to it',
  };
}

/** The error screen lies inside the safe-area provider and keeps to its insets. */
export function checkErrorScreenSafeArea(rootSource: string, boundarySource: string): Finding {
  const opens = rootSource.indexOf('<SafeAreaProvider');
  const boundary = rootSource.indexOf('<ErrorBoundary');
  const closes = rootSource.indexOf('</SafeAreaProvider>');
  const boundaryEnds = rootSource.indexOf('</ErrorBoundary>');
  const inside = opens >= 0 && boundary > opens && boundaryEnds >= 0 && closes > boundaryEnds;
  const usesInsets = /useSafeAreaInsets\(\)/.test(boundarySource);
  return {
    check: 'the error screen sits inside the safe area',
    ok: inside && usesInsets,
    detail: !inside
      ? 'the root does not put the error boundary inside SafeAreaProvider'
      : usesInsets
        ? 'SafeAreaProvider around the error boundary, whose screen pads by the insets'
        : 'the error screen does not read the insets',
  };
}
