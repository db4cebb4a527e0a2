// Browsers: each `react-native` import names its own React Native Web module (also in
// libraries built to CommonJS), so the first script carries only the components in use.
module.exports = function (api) {
  const platform = api.caller((caller) => caller?.platform);
  return {
    presets: ['expo/internal/babel-preset'],
    plugins:
      platform === 'web'
        ? [require.resolve('./plugins/narrowReactNativeRequire.js'), 'react-native-web']
        : [],
  };
};
