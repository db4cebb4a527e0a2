// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');
const { publicSettings, settingsDigest } = require('./scripts/build-settings');
const { withServiceProxy } = require('./scripts/dev-proxy');

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* values while it transforms a module; a cache keyed on the
// values keeps one build's addresses out of another's without clearing anyone's cache.
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsDigest(publicSettings())}`;

// The web build draws with WOFF2 faces (src/assets/fonts).
config.resolver.assetExts.push('woff2');

config.server = withServiceProxy(config.server);

module.exports = config;
