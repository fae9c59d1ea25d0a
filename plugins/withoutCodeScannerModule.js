// @ts-check
// expo-camera's library manifest asks Google Play services to download the Google code scanner's
// screen (the `barcode_ui` module) to the phone as soon as the app is installed. The app reads tags
// in its own camera view with ML Kit's bundled barcode model and never opens that scanner
// (CameraView.launchScanner), so the download only costs the shop's phones storage and data. The
// app's manifest removes the request at merge time (it outranks every library's).
//
// The code scanner's client library (play-services-code-scanner) stays in the build: expo-camera's
// camera module calls it from launchScanner, and expo-camera's own switch that leaves it out
// (`barcodeScannerEnabled: false`) leaves out the bundled barcode model with it, and so the scanning.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const MLKIT_DEPENDENCIES = 'com.google.mlkit.vision.DEPENDENCIES';

/**
 * Marks ML Kit's download request `tools:node="remove"` in the app's manifest, once.
 * @param {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest} manifest
 * @returns {import('expo/config-plugins').AndroidConfig.Manifest.AndroidManifest}
 */
function applyWithoutCodeScannerModule(manifest) {
  const withTools = AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(withTools);
  const others = (application['meta-data'] ?? []).filter((item) => item.$['android:name'] !== MLKIT_DEPENDENCIES);
  application['meta-data'] = [...others, { $: { 'android:name': MLKIT_DEPENDENCIES, 'tools:node': 'remove' } }];
  return withTools;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withoutCodeScannerModule = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = applyWithoutCodeScannerModule(mod.modResults);
    return mod;
  });

module.exports = withoutCodeScannerModule;
module.exports.applyWithoutCodeScannerModule = applyWithoutCodeScannerModule;
module.exports.MLKIT_DEPENDENCIES = MLKIT_DEPENDENCIES;
