// The native shells ask for the root view by name. Expo's templates ask for "main"; this
// app also registers itself under its manifest name (see index.ts), and its native builds
// ask for that name.
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');
const { name } = require('../app.json').expo;

/** Points the generated Android activity at the component registered as `componentName`. */
function renameMainActivity(contents, componentName) {
  return contents.replace(
    /(getMainComponentName\(\)(?::\s*String)?\s*(?:=|\{\s*return)\s*)"main"/,
    `$1"${componentName}"`,
  );
}

/** Points the generated iOS app delegate at the component registered as `componentName`. */
function renameAppDelegate(contents, componentName) {
  return contents.replace(/withModuleName:\s*"main"/, `withModuleName: "${componentName}"`);
}

function withMainComponentName(config) {
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = renameMainActivity(mod.modResults.contents, name);
    return mod;
  });
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = renameAppDelegate(mod.modResults.contents, name);
    return mod;
  });
}

module.exports = withMainComponentName;
module.exports.renameMainActivity = renameMainActivity;
module.exports.renameAppDelegate = renameAppDelegate;
