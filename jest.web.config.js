// The app's Jest suites for browser-only code (`*.web.test.tsx`): React DOM on jsdom, with
// the web's module variants. Their code needs the browser's window and history, not React
// Native's renderer.
const base = require('./package.json').jest;

const [pattern, babel] = Object.entries(base.transform)[0];

module.exports = {
  testEnvironment: 'jsdom',
  testEnvironmentOptions: { url: 'http://localhost/' },
  testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
  moduleNameMapper: base.moduleNameMapper,
  modulePathIgnorePatterns: base.modulePathIgnorePatterns,
  transform: {
    [pattern]: [babel[0], { ...babel[1], caller: { ...babel[1].caller, platform: 'web' } }],
  },
};
