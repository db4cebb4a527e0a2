// Learn more: https://docs.expo.dev/guides/customizing-metro
const { getDefaultConfig } = require('expo/metro-config');
const { publicSettings, settingsDigest } = require('./shared/buildSettings');
const { withServiceProxy } = require('./scripts/dev-proxy');
const withLeanAnimated = require('./plugins/leanAnimated');

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* values while it transforms a module; a cache keyed on the
// values keeps one build's addresses out of another's without clearing anyone's cache.
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsDigest(publicSettings())}`;

// The web build draws with WOFF2 faces (src/assets/fonts).
config.resolver.assetExts.push('woff2');

// Browsers: React Native Web's Animated without its list components.
config.resolver.resolveRequest = withLeanAnimated(config.resolver.resolveRequest);

config.server = withServiceProxy(config.server);

module.exports = config;
