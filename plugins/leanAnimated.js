// Browsers: React Native Web's Animated without its list components, which would bring the
// virtualised list that the app never draws (plugins/animatedWithoutLists.web.js). Wraps a
// Metro resolver; the app's Metro setup and the bench's builds of the app both use it.
const path = require('node:path');

const ANIMATED = path.join(
  'react-native-web',
  'dist',
  'vendor',
  'react-native',
  'Animated',
  'Animated.js',
);
const LEAN_ANIMATED = path.join(__dirname, 'animatedWithoutLists.web.js');

module.exports = function withLeanAnimated(upstream) {
  return (context, moduleName, platform) => {
    const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    if (
      platform === 'web' &&
      resolved.type === 'sourceFile' &&
      resolved.filePath.endsWith(ANIMATED)
    ) {
      return { type: 'sourceFile', filePath: LEAN_ANIMATED };
    }
    return resolved;
  };
};
