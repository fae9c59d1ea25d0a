// The web build serves the barcode reader's WebAssembly itself, as a bundled asset: the decoder
// would otherwise fetch it from a public CDN at the first detection.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
