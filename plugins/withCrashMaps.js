// @ts-check
// Keeps what reads a release's crash traces beside the build: the JavaScript source map (composed from
// the bundler's and Hermes' maps, as the React Native Gradle plugin writes it) and R8's mapping.txt,
// copied after each release build into android/app/build/outputs/crash-maps/VERSION-BUILD/, named by
// the version and build number that the problem log records with each entry. Without the map of the
// very build that wrote a stack, the stack cannot be read. EAS Build uploads the folder as the
// build's artifacts (eas.json, buildArtifactPaths).
const { withAppBuildGradle } = require('expo/config-plugins');

const MARK = '// tavrino-crash-maps';
const CRASH_MAPS_FOLDER = 'outputs/crash-maps';

const TASKS = `
${MARK}: each release build's source map and R8 mapping, kept by version and build number.
def crashMapsFolder = {
    def config = android.defaultConfig
    layout.buildDirectory.dir("${CRASH_MAPS_FOLDER}/\${config.versionName}-\${config.versionCode}")
}
def keepCrashMaps = tasks.register('keepCrashMaps', Copy) {
    from(layout.buildDirectory.dir('generated/sourcemaps/react/release')) { include '*.map' }
    from(layout.buildDirectory.dir('outputs/mapping/release')) { include 'mapping.txt' }
    into(crashMapsFolder())
}
tasks.matching { it.name in ['assembleRelease', 'bundleRelease'] }.configureEach { finalizedBy keepCrashMaps }
`;

/**
 * Adds the copying task to the app's build.gradle, once.
 * @param {string} gradle
 * @returns {string}
 */
function applyCrashMaps(gradle) {
  if (gradle.includes(MARK)) return gradle;
  if (!/^android\s*\{/m.test(gradle)) {
    throw new Error('withCrashMaps: android/app/build.gradle has no "android {" block.');
  }
  return gradle + TASKS;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withCrashMaps = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('withCrashMaps: expects a Groovy build.gradle.');
    mod.modResults.contents = applyCrashMaps(mod.modResults.contents);
    return mod;
  });

module.exports = withCrashMaps;
module.exports.applyCrashMaps = applyCrashMaps;
module.exports.CRASH_MAPS_FOLDER = CRASH_MAPS_FOLDER;
