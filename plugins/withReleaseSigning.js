// @ts-check
// Signs Gradle's release builds (assembleRelease, bundleRelease) with the shop's own upload key. The
// native template signs them with its public debug key; a phone that got such a build could only move
// to a properly signed one by uninstalling, which wipes its pairing. The keystore and its passwords
// never enter the repository: Gradle reads them from properties (-P..., ~/.gradle/gradle.properties)
// or the environment, and a release build without them stops with a message naming what is missing.
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// tavrino-release-signing';

/** The Gradle property (or environment variable) for each part of the signing key. */
const SIGNING_NAMES = {
  storeFile: 'TAVRINO_UPLOAD_STORE_FILE',
  storePassword: 'TAVRINO_UPLOAD_STORE_PASSWORD',
  keyAlias: 'TAVRINO_UPLOAD_KEY_ALIAS',
  keyPassword: 'TAVRINO_UPLOAD_KEY_PASSWORD',
};

const names = Object.values(SIGNING_NAMES)
  .map((name) => `'${name}'`)
  .join(', ');

const HELPERS = `${MARK}: the upload key comes from Gradle properties or the environment.
def releaseSigningValue = { String name -> findProperty(name) ?: System.getenv(name) }
def releaseSigningMissing = [${names}].findAll { !releaseSigningValue(it) }
`;

const RELEASE_CONFIG = `        ${MARK}
        release {
            if (releaseSigningMissing.isEmpty()) {
                storeFile file(releaseSigningValue('${SIGNING_NAMES.storeFile}'))
                storePassword releaseSigningValue('${SIGNING_NAMES.storePassword}')
                keyAlias releaseSigningValue('${SIGNING_NAMES.keyAlias}')
                keyPassword releaseSigningValue('${SIGNING_NAMES.keyPassword}')
            }
        }
`;

// Checked once the task graph is known, so that debug builds (expo run:android) need no key. EAS Build
// fills this signing config from the credentials it keeps, just before packaging, so it is left to it.
const GUARD = `
${MARK}: a release is never packaged unsigned or with the debug key.
gradle.taskGraph.whenReady { graph ->
    if (System.getenv('EAS_BUILD') == 'true') return
    def signsRelease = graph.allTasks.any { it.project == project && it.name ==~ /(package|sign)\\w*Release\\w*/ }
    if (!signsRelease) return
    if (!releaseSigningMissing.isEmpty()) {
        throw new GradleException("Release signing: set " + releaseSigningMissing.join(', ') +
            " as Gradle properties (-P or ~/.gradle/gradle.properties) or environment variables. See README, 'Install on a shop phone'.")
    }
    def store = file(releaseSigningValue('${SIGNING_NAMES.storeFile}'))
    if (!store.isFile()) {
        throw new GradleException("Release signing: no keystore at " + store + " (${SIGNING_NAMES.storeFile}).")
    }
}
`;

const RELEASE_USES_DEBUG = /(buildTypes\s*\{[\s\S]*?\brelease\s*\{[^}]*?)signingConfig\s+signingConfigs\.debug/;

/**
 * Rewrites the app's build.gradle so that the release build type signs with the upload key. Throws
 * when the file does not have the shape this expects, so that prebuild fails rather than leaving the
 * debug key in place.
 * @param {string} gradle
 * @returns {string}
 */
function applyReleaseSigning(gradle) {
  if (gradle.includes(MARK)) return gradle;
  /** @param {string} what */
  const fail = (what) => {
    throw new Error(
      `withReleaseSigning: android/app/build.gradle has no ${what}; the release signing cannot be set up.`,
    );
  };
  if (!/^android\s*\{/m.test(gradle)) fail('"android {" block');
  if (!/signingConfigs\s*\{\s*\n/.test(gradle)) fail('"signingConfigs {" block');
  if (!RELEASE_USES_DEBUG.test(gradle)) fail('release build type signed with signingConfigs.debug');
  return (
    gradle
      .replace(/^android\s*\{/m, (block) => `${HELPERS}\n${block}`)
      .replace(/signingConfigs\s*\{\s*\n/, (opening) => opening + RELEASE_CONFIG)
      .replace(RELEASE_USES_DEBUG, '$1signingConfig signingConfigs.release') + GUARD
  );
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withReleaseSigning = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('withReleaseSigning: expects a Groovy android/app/build.gradle.');
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

module.exports = withReleaseSigning;
module.exports.applyReleaseSigning = applyReleaseSigning;
module.exports.SIGNING_NAMES = SIGNING_NAMES;
