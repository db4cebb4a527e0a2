// The app's Jest suites as Android runs them: Android's module variants and Platform.OS.
// `npm run test:android` runs the suites that depend on code that differs by platform.
const base = require('./package.json').jest;

const [pattern, babel] = Object.entries(base.transform)[0];

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  transform: {
    [pattern]: [babel[0], { ...babel[1], caller: { ...babel[1].caller, platform: 'android' } }],
  },
};
