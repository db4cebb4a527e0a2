// The native shells ask for the root view by name. Expo's templates ask for
// "main"; this app registers itself as "Taravel" (see index.ts), so the
// generated Android activity and iOS delegate are pointed at that name.
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');
const { name } = require('../app.json');

function withMainComponentName(config) {
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /getMainComponentName\(\)(:\s*String)?\s*=\s*"main"/,
      (match) => match.replace('"main"', `"${name}"`),
    );
    return mod;
  });
  config = withAppDelegate(config, (mod) => {
    mod.modResults.contents = mod.modResults.contents.replace(
      /withModuleName:\s*"main"/,
      `withModuleName: "${name}"`,
    );
    return mod;
  });
  return config;
}

module.exports = withMainComponentName;
