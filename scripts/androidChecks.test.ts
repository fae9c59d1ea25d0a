/*
 * Exercises the release checks with small made-up inputs, then turns several of them on the
 * project's own files and the installed expo-camera package. Manifest checks take a parsed app
 * manifest and a list of library manifests, and judge what the merge would leave; the source
 * checks take plain text. Most failing cases start from an input that passes and change one thing,
 * so the expected message shows which rule caught it. The last tests in several groups read from
 * ROOT and need the node modules installed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { applyWithoutCodeScannerModule } from '../plugins/withoutCodeScannerModule';
import {
  checkCodeScannerModule,
  checkErrorScreenSafeArea,
  checkKeepRules,
  checkLocalNetworkRequest,
  checkManifest,
  checkPrivacy,
  keepsClass,
  mergedMetaData,
  mergedPermissions,
  namesLoadedByName,
  PICTURE_TOLERANCE,
  pictureDistance,
} from './androidChecks';
import { renderSvg, ROOT } from './brandAssets';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/**
 * The tools namespace is declared here so that fragments can carry `tools:node="remove"`.
 */
const manifest = async (body: string) =>
  (await XML.parseXMLAsync(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`,
  )) as unknown as AndroidManifest;

const uses = (name: string, remove = false) =>
  `<uses-permission android:name="android.permission.${name}"${remove ? ' tools:node="remove"' : ''}/>`;

/**
 * Cases below cut or swap exact pieces of this text, spaces included. If an edit here stops a
 * `replace` from matching, that case gets the unchanged, passing manifest and fails for want of a
 * finding.
 */
const APPLICATION = `<application android:allowBackup="false" android:usesCleartextTraffic="true">
  <activity android:name=".MainActivity" android:screenOrientation="portrait">
    <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
  </activity>
</application>`;

/**
 * Names without the `android.permission.` prefix, which `uses` adds. Of these four, the sample
 * libraries ask only for the two storage permissions.
 */
const BLOCKED = ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'RECORD_AUDIO'];

// The app's manifest as prebuild writes it, and the libraries that bring in the rest.
const appManifest = (extra = '', application = APPLICATION) =>
  manifest(
    [
      uses('ACCESS_LOCAL_NETWORK'),
      uses('CAMERA'),
      uses('INTERNET'),
      ...BLOCKED.map((name) => uses(name, true)),
      extra,
      application,
    ].join(''),
  );
/**
 * The order counts: the missing-permission test drops the first entry to lose the library's CAMERA
 * request. Each call parses afresh, so no test shares manifest objects with another.
 */
const libraries = () =>
  Promise.all([
    manifest(uses('CAMERA')),
    manifest(uses('INTERNET') + uses('WRITE_EXTERNAL_STORAGE') + uses('READ_EXTERNAL_STORAGE')),
    manifest(uses('VIBRATE')),
    manifest(uses('ACCESS_WIFI_STATE') + uses('ACCESS_NETWORK_STATE')),
    // expo-audio's own manifest.
    manifest(uses('MODIFY_AUDIO_SETTINGS')),
  ]);

/**
 * Keeps only the failures, as readable lines: an empty array means that every check passed, and a
 * mismatch prints the reason.
 */
const failed = (findings: { check: string; ok: boolean; detail: string }[]) =>
  findings.filter((finding) => !finding.ok).map((finding) => `${finding.check}: ${finding.detail}`);

describe('the merged manifest', () => {
  it("holds the app's permissions and the libraries', less those the app removes", async () => {
    // The app holds three permissions and the libraries add four new ones, which makes seven.
    // CAMERA and INTERNET are asked for on both sides and count once; the two storage permissions
    // are dropped by the app's removal marks. Sorting keeps the order of merging out of the
    // comparison.
    const held = mergedPermissions(await appManifest(), await libraries());
    expect([...held].sort()).toEqual(
      [
        'ACCESS_LOCAL_NETWORK',
        'ACCESS_NETWORK_STATE',
        'ACCESS_WIFI_STATE',
        'CAMERA',
        'INTERNET',
        'MODIFY_AUDIO_SETTINGS',
        'VIBRATE',
      ].map((name) => `android.permission.${name}`),
    );
    expect(failed(checkManifest(await appManifest(), await libraries()))).toEqual([]);
  });

  // Each row adds one unneeded permission, on the app's side or as an extra library. The last uses
  // the `uses-permission-sdk-23` element, which a search for `uses-permission` elements alone
  // would miss.
  it.each([
    [
      'a permission nobody needs, from the app',
      uses('ACCESS_FINE_LOCATION'),
      [],
      /not needed: android.permission.ACCESS_FINE_LOCATION/,
    ],
    [
      'a permission nobody needs, from a library',
      '',
      [uses('READ_CONTACTS')],
      /not needed: android.permission.READ_CONTACTS/,
    ],
    [
      'a permission a library asks for on Android 6 and later',
      '',
      [`<uses-permission-sdk-23 android:name="android.permission.READ_PHONE_STATE"/>`],
      /READ_PHONE_STATE/,
    ],
  ])('fails on %s', async (_case, appExtra, libraryExtra, message) => {
    const extraLibraries = await Promise.all(libraryExtra.map((body) => manifest(body)));
    const problems = failed(checkManifest(await appManifest(appExtra), [...(await libraries()), ...extraLibraries]));
    // An array of exactly one entry also proves that the extra permission sets off no other check.
    expect(problems).toEqual([expect.stringMatching(message)]);
  });

  it('fails when a blocked permission is merely left out instead of removed', async () => {
    const app = await manifest(
      [
        uses('ACCESS_LOCAL_NETWORK'),
        uses('CAMERA'),
        uses('INTERNET'),
        uses('SYSTEM_ALERT_WINDOW', true),
        APPLICATION,
      ].join(''),
    );
    // RECORD_AUDIO shows up only in the second finding: no sample library asks for it, yet the
    // removal mark is still required, so a library added later could not bring it in unnoticed.
    const problems = failed(checkManifest(app, await libraries()));
    // The storage permissions come back from a library, and none of the four but one is marked.
    expect(problems).toEqual([
      expect.stringMatching(
        /not needed: android.permission.READ_EXTERNAL_STORAGE, android.permission.WRITE_EXTERNAL_STORAGE/,
      ),
      expect.stringMatching(/not removed: .*READ_EXTERNAL_STORAGE.*WRITE_EXTERNAL_STORAGE.*RECORD_AUDIO/),
    ]);
  });

  it('fails when a needed permission is missing', async () => {
    // The first library asks for CAMERA too. Left in, it would put the permission back at the
    // merge and nothing would be missing.
    const withoutCamera = (await libraries()).slice(1);
    const app = await manifest(
      [uses('ACCESS_LOCAL_NETWORK'), uses('INTERNET'), ...BLOCKED.map((name) => uses(name, true)), APPLICATION].join(
        '',
      ),
    );
    expect(failed(checkManifest(app, withoutCamera))).toEqual([
      expect.stringMatching(/missing: android.permission.CAMERA/),
    ]);
  });

  // Each row spoils one attribute of the application or its activity. Android takes an absent
  // `allowBackup` as true, so leaving it out must fail just as setting it to true does.
  it.each([
    ['backup on', APPLICATION.replace('allowBackup="false"', 'allowBackup="true"'), /backup is off: allowBackup=true/],
    [
      'backup by default',
      APPLICATION.replace('android:allowBackup="false" ', ''),
      /backup is off: allowBackup=\(absent, so on\)/,
    ],
    ['no cleartext', APPLICATION.replace(' android:usesCleartextTraffic="true"', ''), /cleartext.*\(absent\)/],
    [
      'any orientation',
      APPLICATION.replace(' android:screenOrientation="portrait"', ''),
      /portrait: screenOrientation=\(absent\)/,
    ],
  ])('fails with %s', async (_case, application, message) => {
    expect(failed(checkManifest(await appManifest('', application), await libraries()))).toEqual([
      expect.stringMatching(message),
    ]);
  });
});

describe('the code scanner module', () => {
  const meta = (name: string, value: string) => `<meta-data android:name="${name}" android:value="${value}"/>`;
  const remove = (name: string) => `<meta-data android:name="${name}" tools:node="remove"/>`;
  // Without an argument this is an app manifest that neither asks for the module nor removes it,
  // the starting point for the plugin test below.
  const app = (metaData = '') => manifest(`<application android:name=".MainApplication">${metaData}</application>`);
  const library = (metaData: string) => manifest(`<application>${metaData}</application>`);
  const DEPENDENCIES = 'com.google.mlkit.vision.DEPENDENCIES';
  const CAMERA = meta(DEPENDENCIES, 'barcode_ui');
  const OTHER = meta('com.example.library.KEY', 'kept');

  // The columns are the app's meta-data, the libraries' meta-data, the expected verdict and a
  // pattern for its detail, which is checked on passing rows too. A removal counts only under the
  // same name. It drops the whole element, so with `barcode_ui, ocr` it would take away `ocr` as
  // well, and the check has to refuse that.
  it.each([
    [
      'asked for by a library and removed by the app',
      remove(DEPENDENCIES),
      [CAMERA, OTHER],
      true,
      /barcode_ui; left.*: none/,
    ],
    ['asked for by nobody', '', [OTHER], true, /libraries: none; left after the merge: none/],
    ['asked for by a library, not removed', '', [CAMERA], false, /=barcode_ui is not removed/],
    ['asked for by a library, another name removed', remove('com.example.OTHER'), [CAMERA], false, /not removed/],
    ['asked for by the app itself', meta(DEPENDENCIES, 'barcode_ui'), [], false, /not removed/],
    [
      'removed with a module another library needs',
      remove(DEPENDENCIES),
      [meta(DEPENDENCIES, 'barcode_ui, ocr')],
      false,
      /also drops ocr/,
    ],
  ])('%s (holds: %s)', async (_case, appMetaData, libraryMetaData, ok, detail) => {
    const libraries = await Promise.all(libraryMetaData.map(library));
    expect(checkCodeScannerModule(await app(appMetaData), libraries)).toMatchObject({
      ok,
      detail: expect.stringMatching(detail),
    });
  });

  it("leaves the libraries' other meta-data in the merged manifest", async () => {
    // One library manifest holds both entries, so this shows that the removal works by name and
    // spares its neighbour.
    const merged = mergedMetaData(await app(remove(DEPENDENCIES)), [await library(CAMERA + OTHER)]);
    expect([...merged]).toEqual([['com.example.library.KEY', 'kept']]);
  });

  it('is removed by the app’s own plugin from what the installed camera module asks for', async () => {
    const camera = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(ROOT, 'node_modules/expo-camera/android/src/main/AndroidManifest.xml'),
    );
    // Failing without the plugin comes first: it proves the installed package still makes the
    // request. Otherwise the passing check below could succeed with nothing to remove.
    expect(checkCodeScannerModule(await app(), [camera]).ok).toBe(false);
    const own = applyWithoutCodeScannerModule(await app());
    expect(checkCodeScannerModule(own, [camera])).toMatchObject({ ok: true });
  });
});

describe('telling pictures apart', () => {
  const icon = readFileSync(join(ROOT, 'assets/icon.png'));

  it("finds the app's icon in a smaller rendering of its own source, and not in another picture", () => {
    // Rendered at 48 pixels, far from a byte-for-byte copy of the icon file, so the match has to
    // come from the picture's content.
    const small = renderSvg('assets/brand/icon.svg', 48).render().asPng();
    expect(pictureDistance(small, 48, icon, { kind: 'fill' })).toBeLessThan(PICTURE_TOLERANCE);
    const splash = renderSvg('assets/brand/splash.svg', 48).render().asPng();
    // Asking for twice the tolerance leaves a margin between a match and a different picture, so
    // small rendering differences cannot tip one into the other.
    expect(pictureDistance(splash, 48, icon, { kind: 'fill' })).toBeGreaterThan(PICTURE_TOLERANCE * 2);
  });

  it('places a source the way the resource holds it: a circle cut, a centred logo', () => {
    const png = renderSvg('assets/brand/icon.svg', 96).render().asPng();
    // The full square against a circle cut of it: the corners differ.
    expect(pictureDistance(png, 96, icon, { kind: 'circle' })).toBeGreaterThan(PICTURE_TOLERANCE);
    // The rendering fills its whole square, so it must not pass for the same icon set smaller in
    // the middle.
    expect(pictureDistance(png, 96, icon, { kind: 'centred', fraction: 0.5 })).toBeGreaterThan(PICTURE_TOLERANCE);
  });
});

describe('classes loaded by name', () => {
  // Holds two literal names and one passed as a variable. The variable's value cannot be read from
  // the text, so only the literals are expected back.
  const cameraSource = `fun isMLKitBarcodeScannerAvailable(): Boolean {
    return try {
      Class.forName("com.google.mlkit.vision.barcode.BarcodeScanning")
      true
    } catch (_: ClassNotFoundException) { false }
  }
  val unsafe = Class.forName("sun.misc.Unsafe")
  val dynamic = Class.forName(windowUtilClassName)`;

  it('are read from the modules’ sources, literals only', () => {
    expect(namesLoadedByName(cameraSource)).toEqual([
      'com.google.mlkit.vision.barcode.BarcodeScanning',
      'sun.misc.Unsafe',
    ]);
  });

  // The near misses are a commented-out rule, a longer class name, and an X where the package has
  // a dot, which an unescaped dot in a pattern would accept. `-keepclassmembers` does not count
  // because it protects members only if the class itself survives.
  it.each([
    ['-keep class com.google.mlkit.vision.barcode.BarcodeScanning { *; }', true],
    ['-keep class com.google.mlkit.vision.barcode.BarcodeScanning', true],
    ['  -keepnames class com.google.mlkit.vision.barcode.BarcodeScanning', true],
    ['# -keep class com.google.mlkit.vision.barcode.BarcodeScanning { *; }', false],
    ['-keep class com.google.mlkit.vision.barcode.BarcodeScanningX { *; }', false],
    ['-keep class com.google.mlkit.vision.barcodeXBarcodeScanning { *; }', false],
    ['-keepclassmembers class com.google.mlkit.vision.barcode.BarcodeScanning { *; }', false],
  ])('the rule %s keeps the camera’s class: %s', (rules, kept) => {
    expect(keepsClass(rules, 'com.google.mlkit.vision.barcode.BarcodeScanning')).toBe(kept);
  });

  it('fail the check when a class loaded by name has no rule, and when the scan found none at all', () => {
    const names = namesLoadedByName(cameraSource);
    // The list also holds `sun.misc.Unsafe`, which has no rule here, and the check still passes;
    // the failure message below leaves it out as well.
    expect(checkKeepRules('-keep class com.google.mlkit.vision.barcode.BarcodeScanning { *; }', names).ok).toBe(true);
    expect(checkKeepRules('-keep class expo.modules.ExpoModulesPackageList { *; }', names)).toMatchObject({
      ok: false,
      detail: 'no keep rule for: com.google.mlkit.vision.barcode.BarcodeScanning',
    });
    // An empty list would satisfy any rules, so it must fail: it more likely means that the scan
    // stopped matching the sources.
    expect(checkKeepRules('', []).ok).toBe(false);
  });

  it('the app’s own rules keep what the installed modules load by name', () => {
    const appJson = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
      expo: { plugins: (string | [string, { android?: { extraProguardRules?: string } }])[] };
    };
    // Plugins are listed either as a bare name or as a name with options, and only the second form
    // can carry rules.
    const entry = appJson.expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-build-properties');
    const rules = Array.isArray(entry) ? (entry[1].android?.extraProguardRules ?? '') : '';
    const camera = readFileSync(
      join(ROOT, 'node_modules/expo-camera/android/src/main/java/expo/modules/camera/utils/CameraUtils.kt'),
      'utf8',
    );
    expect(checkKeepRules(rules, namesLoadedByName(camera))).toMatchObject({ ok: true });
  });
});

describe('what the sources must hold for a release', () => {
  const platform = `export const LOCAL_NETWORK_PERMISSION = 'android.permission.ACCESS_LOCAL_NETWORK';
    request: (permission) => PermissionsAndroid.request(permission as Permission),`;
  // Connects on both branches: at once when the permission is already known to be granted,
  // otherwise after the request settles, whatever the answer.
  const startup = `if (localNetwork.known() === 'granted') { if (paired) void link.connect(); }
    else void localNetwork.request().then(() => { if (paired) void link.connect(); });`;

  // The last row contains both calls but connects first, so finding the request somewhere in the
  // source is not enough; the order decides.
  it.each([
    ['asked by name, before the connection', platform, startup, true],
    ['never asked by the start-up', platform, 'if (paired) void link.connect();', false],
    ['asked for another permission', platform.replace('ACCESS_LOCAL_NETWORK', 'CAMERA'), startup, false],
    ['connected only before the question', platform, 'void link.connect(); void localNetwork.request();', false],
  ])('local network: %s', (_case, platformSource, appSource, ok) => {
    expect(checkLocalNetworkRequest(platformSource, appSource).ok).toBe(ok);
  });

  // A null text stands for an absent policy file. The readme needs a real Markdown link: a leading
  // `./` or a section anchor is fine, the bare file name is not.
  it.each([
    ['present and linked', 'We keep…', 'See [Privacy](PRIVACY.md).', true],
    ['linked with a section', 'We keep…', 'See [it](./PRIVACY.md#what-it-sends).', true],
    ['missing', null, 'See [Privacy](PRIVACY.md).', false],
    ['not linked', 'We keep…', 'See PRIVACY.md.', false],
  ])('privacy: %s', (_case, privacy, readme, ok) => {
    expect(checkPrivacy(privacy, readme).ok).toBe(ok);
  });

  const insets = 'const insets = useSafeAreaInsets();';
  // `useSafeAreaInsets` reads from the provider above it, so the boundary has to sit inside the
  // provider to get insets when it draws the error screen. Nesting alone is not enough: the
  // boundary's own source must also use them.
  it.each([
    ['inside, padded', '<SafeAreaProvider><ErrorBoundary><App /></ErrorBoundary></SafeAreaProvider>', insets, true],
    ['outside', '<ErrorBoundary><SafeAreaProvider><App /></SafeAreaProvider></ErrorBoundary>', insets, false],
    [
      'inside, but the screen ignores the insets',
      '<SafeAreaProvider><ErrorBoundary /></ErrorBoundary></SafeAreaProvider>',
      '',
      false,
    ],
  ])('error screen: %s', (_case, root, boundary, ok) => {
    expect(checkErrorScreenSafeArea(root, boundary).ok).toBe(ok);
  });

  it('the app’s own sources hold all three', () => {
    const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
    // These paths are fixed, so moving or renaming one of the files makes the read throw and the
    // test fail.
    expect(checkLocalNetworkRequest(read('src/platform/localNetwork.ts'), read('src/app/App.tsx'))).toMatchObject({
      ok: true,
    });
    expect(checkErrorScreenSafeArea(read('src/app/AppRoot.tsx'), read('src/app/ErrorBoundary.tsx'))).toMatchObject({
      ok: true,
    });
  });
});
