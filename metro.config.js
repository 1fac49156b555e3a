// Expo's Metro settings, plus WebAssembly as an asset: the browser build ships the QR decoder's
// wasm file with the app (hashed, served beside the bundle) instead of fetching it from a CDN.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];

module.exports = config;
