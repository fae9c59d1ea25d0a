/*
 * Checks the text rewriting that makes release builds sign with the upload key, without running
 * Gradle or a prebuild. A cut-down build.gradle is rewritten once, and the tests read single
 * blocks out of the result or match the Gradle code as text. Further cases cover a second pass,
 * files of an unexpected shape and the plugin's registration.
 */
import withReleaseSigning, { applyReleaseSigning, SIGNING_NAMES } from './withReleaseSigning';

// The parts of the native template's android/app/build.gradle that the plugin rewrites, as the pinned
// template has them.
const TEMPLATE = `def jscFlavor = 'io.github.react-native-community:jsc-android:2026004.+'

android {
    namespace 'com.tavrino.scanner'
    defaultConfig {
        versionCode 1
        versionName "1.0.0"
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}

dependencies {
    implementation("com.facebook.react:react-android")
}
`;

/** The body of a named block inside a parent block, e.g. buildTypes → release. */
function block(gradle: string, parent: string, name: string): string {
  // Looks for the parent first, because the same name occurs under more than one: once signing is
  // set up, `release {` stands in both `signingConfigs` and `buildTypes`.
  const start = gradle.indexOf(`${parent} {`);
  const from = gradle.indexOf(`${name} {`, start);
  // Counts braces from the block's own opening one and cuts where the count returns to zero, so
  // nested blocks stay inside. Braces in comments and strings count too, so they must balance in
  // the text searched.
  let depth = 0;
  for (let i = gradle.indexOf('{', from); i < gradle.length; i++) {
    if (gradle[i] === '{') depth++;
    if (gradle[i] === '}' && --depth === 0) return gradle.slice(from, i + 1);
  }
  throw new Error(`no ${parent} → ${name}`);
}

describe('release signing in the app build.gradle', () => {
  const signed = applyReleaseSigning(TEMPLATE);

  it('signs the release build type with the upload key, and leaves debug builds on the debug key', () => {
    expect(block(signed, 'buildTypes', 'release')).toMatch(/signingConfig signingConfigs\.release\b/);
    expect(block(signed, 'buildTypes', 'release')).not.toMatch(/signingConfigs\.debug/);
    expect(block(signed, 'buildTypes', 'debug')).toMatch(/signingConfig signingConfigs\.debug\b/);
    // The release entry is inserted ahead of the debug one, which must come through character for
    // character.
    expect(block(signed, 'signingConfigs', 'debug')).toBe(block(TEMPLATE, 'signingConfigs', 'debug'));
  });

  it('takes every part of the key from a Gradle property or the environment, and holds no secret', () => {
    const release = block(signed, 'signingConfigs', 'release');
    // The keystore is a path and so is wrapped in `file(...)`; the other parts are plain values.
    // For `keyAlias` the text looked for is `keyAlias
    // releaseSigningValue('TAVRINO_UPLOAD_KEY_ALIAS')`.
    for (const [field, name] of Object.entries(SIGNING_NAMES)) {
      expect(release).toContain(
        `${field === 'storeFile' ? 'storeFile file(' : `${field} `}releaseSigningValue('${name}')`,
      );
    }
    expect(signed).toContain('def releaseSigningValue = { String name -> findProperty(name) ?: System.getenv(name) }');
    // Quoted literals in the signing config would be a key in the repository.
    expect(release.match(/'[^']*'/g)).toEqual(Object.values(SIGNING_NAMES).map((name) => `'${name}'`));
  });

  it('stops a release build that lacks the key instead of packaging it unsigned, except under EAS Build', () => {
    // The guard is appended last, so the slice runs from its first statement to the end of the
    // file and the helpers cannot satisfy these matches.
    const guard = signed.slice(signed.indexOf('gradle.taskGraph.whenReady'));
    expect(guard).toMatch(/if \(System\.getenv\('EAS_BUILD'\) == 'true'\) return/);
    expect(guard).toMatch(/\/\(package\|sign\)\\w\*Release\\w\*\//);
    expect(guard).toMatch(/throw new GradleException\("Release signing: set " \+ releaseSigningMissing\.join/);
    expect(guard).toMatch(/if \(!store\.isFile\(\)\) \{\s+throw new GradleException/);
    // The helpers come before the android block that uses them.
    expect(signed.indexOf('def releaseSigningMissing')).toBeLessThan(signed.indexOf('\nandroid {'));
  });

  it('is the same after a second prebuild over the same file', () => {
    // The marker left by the first pass makes the second return its input. Without that check the
    // second pass would throw, since the release type no longer names the debug key.
    expect(applyReleaseSigning(signed)).toBe(signed);
  });

  // Each case spoils one thing the rewrite looks for. Renaming the block to `signing {` leaves the
  // `signingConfigs.debug` references alone, so it is the missing block that is reported.
  it.each([
    [
      'the release build type is not signed with the debug key',
      TEMPLATE.replace(/(release \{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1'),
    ],
    ['there is no signingConfigs block', TEMPLATE.replace('signingConfigs {', 'signing {')],
  ])('fails the prebuild when %s, rather than leave the debug key in place', (_case, gradle) => {
    expect(() => applyReleaseSigning(gradle)).toThrow(/^withReleaseSigning: android\/app\/build\.gradle has no /);
  });

  it('is a config plugin that registers a build.gradle change', () => {
    const config = withReleaseSigning({ name: 'Tavrino Scanner', slug: 'tavrino-scanner' });
    // Calling the plugin just registers the change under `mods.android`; no build.gradle is read
    // here.
    expect(Object.keys((config as { mods?: { android?: object } }).mods?.android ?? {})).toEqual(['appBuildGradle']);
  });
});
