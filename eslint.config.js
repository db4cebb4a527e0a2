// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const testingLibrary = require('eslint-plugin-testing-library');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.tmp/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'bench/out/*',
      'bench/baseline/*',
      'service/data/*',
      'service/build/*',
      '.tmp/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      // renderApp returns the app's handles (store, stack, user), not a render result.
      'testing-library/render-result-naming-convention': 'off',
    },
  },
  {
    // Build scripts and config files run in Node.
    files: ['scripts/**/*.js', '*.config.js', 'plugins/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: [
      'jest.setup.tsx',
      'jest.env.js',
      'plugins/**/*.js',
      'scripts/**/*.js',
      '*.config.js',
      'src/theme/images.ts',
      // Screens whose modules run when they are first asked for.
      'src/navigation/otherScreens.ts',
      // Each start of the page loads its modules afresh, as a reload does.
      'src/navigation/webStack.web.test.tsx',
    ],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['service/src/**/*.ts', 'service/src/**/*.tsx'],
    rules: {
      'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }],
    },
  },
]);
