// Browsers: each `react-native` import names its own React Native Web module (also in
// libraries built to CommonJS), so the first script carries only the components in use.
// Named imports from a library's index file point at the file that holds the names
// (plugins/narrowNamedImports.js).
module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  const narrow = require.resolve('./plugins/narrowNamedImports.js');
  return {
    presets: ['expo/internal/babel-preset'],
    plugins:
      platform === 'web'
        ? [
            [narrow, { browsers: true }],
            require.resolve('./plugins/narrowReactNativeRequire.js'),
            'react-native-web',
          ]
        : [narrow],
  };
};
