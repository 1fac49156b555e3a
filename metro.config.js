// Expo's Metro settings, plus WebAssembly as an asset: the browser build ships the QR decoder's
// wasm file with the app (hashed, served beside the bundle) instead of fetching it from a CDN.
// MARLWICK_METRO_CACHE names a cache folder of the build's own: the build settings are inlined
// when a file is transformed and are no part of the cache key, so two builds with different
// settings must never share one (the shared temporary cache serves every project on the machine).
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts = [...config.resolver.assetExts, 'wasm'];
if (process.env.MARLWICK_METRO_CACHE) config.cacheStores = [new FileStore({ root: process.env.MARLWICK_METRO_CACHE })];

module.exports = config;
