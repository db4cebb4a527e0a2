// Learn more: https://docs.expo.dev/guides/customizing-metro
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { publicSettings, settingsDigest } = require('./scripts/build-settings');
const { withServiceProxy } = require('./scripts/dev-proxy');

const config = getDefaultConfig(__dirname);

// Expo inlines EXPO_PUBLIC_* values while it transforms a module; a cache keyed on the
// values keeps one build's addresses out of another's without clearing anyone's cache.
config.cacheVersion = `${config.cacheVersion ?? ''}+settings-${settingsDigest(publicSettings())}`;

// The web build draws with WOFF2 faces (src/assets/fonts).
config.resolver.assetExts.push('woff2');

// Browsers: React Native Web's Animated without its list components, which would bring the
// virtualised list that the app never draws (plugins/animatedWithoutLists.web.js).
const ANIMATED = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const LEAN_ANIMATED = path.join(__dirname, 'plugins', 'animatedWithoutLists.web.js');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolved = (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    resolved.filePath.endsWith(ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: LEAN_ANIMATED };
  }
  return resolved;
};

config.server = withServiceProxy(config.server);

module.exports = config;
