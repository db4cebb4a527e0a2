// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Only switches off rules that clash with Prettier's formatting, and formats nothing itself. It
 * has to follow the Expo entries, since placed before them it would have its settings overridden.
 */
const prettier = require('eslint-config-prettier');
/**
 * Its `flat/react` preset is spread into an entry for the tests under `src`, bringing both the
 * plugin and its rules. The one rule turned off sits in a separate entry after it: a `rules` key
 * written beside the spread would replace the preset's whole rule set instead of changing one
 * rule.
 */
const testingLibrary = require('eslint-plugin-testing-library');
/**
 * Tables of global names per environment. The `node` table tells ESLint that names such as
 * `process` and `module` exist, so `no-undef` does not report them in scripts. The pattern
 * `*.config.js` matches in the root folder only, this file included.
 */
const globals = require('globals');

// What may import what (docs/architecture.md): each zone names the importing files
// (`target`) and what they may not import (`from`, save its `except`).
const layers = [
  {
    target: './shared',
    from: ['./src', './service', './scripts', './plugins', './e2e', './bench'],
    message: 'The shared folder stands alone: both the app and the service import it.',
  },
  {
    target: ['./service/src', './service/soak'],
    from: ['./src', './scripts'],
    message: 'The service takes from the app side only the shared folder (`@shared/...`).',
  },
  {
    target: './src',
    from: ['./service', './scripts', './shared/buildSettings.js'],
    message:
      'The app takes from the service side only the shared folder (`@shared/...`), and not the build settings, which run in Node.',
  },
  {
    target: './src/services',
    from: ['./src/navigation', './src/screens', './src/components', './src/store'],
    message: 'Services import nothing of the layers above them.',
  },
  {
    target: './src/store',
    from: [
      './src/navigation',
      './src/screens',
      './src/components',
      './src/services',
      './src/theme',
    ],
    message: 'The store takes only the record types of `@shared/records`.',
  },
  {
    target: './src/theme',
    from: ['./src/navigation', './src/screens', './src/store', './src/services'],
    message: 'The theme holds the tables and nothing of the layers that use them.',
  },
  {
    target: './src/theme',
    from: './src/components',
    except: ['./lazy.tsx', './lazy.web.tsx'],
    message:
      'The theme reaches into components only for the toast library, through `@/components/lazy`.',
  },
  {
    target: ['./src/components', './src/screens'],
    from: './src/navigation',
    except: ['./routes.ts', './useGo.ts', './useGo.web.ts'],
    message: 'Screens and components reach navigation only through `useGo` and the route types.',
  },
  {
    target: './src/components',
    from: './src/screens',
    message: 'Components are shared by screens and import none of them.',
  },
  ...['account', 'event', 'media', 'networking'].map((subsystem, _, all) => ({
    target: `./src/screens/${subsystem}`,
    from: all.filter((other) => other !== subsystem).map((other) => `./src/screens/${other}`),
    message: "A screen imports only its own subsystem's shared files.",
  })),
];

// The libraries the browsers fetch after the first script, taken only through
// `@/components/lazy` (its lazy chunk is `lazyLibraries.ts`, with the web's list engine).
const lazyOnly = {
  paths: [
    { name: '@shopify/flash-list', message: 'Import ListEngine from `@/components/lazy`.' },
    { name: 'react-native-toast-message', message: 'Import Toast from `@/components/lazy`.' },
  ],
  patterns: [
    {
      group: ['@shopify/flash-list/*', 'react-native-toast-message/*'],
      message: 'Import ListEngine and Toast from `@/components/lazy`.',
    },
    { group: ['**/ZoomableImage'], message: 'Import ZoomableImage from `@/components/lazy`.' },
    { group: ['**/listEngine'], message: 'Import ListEngine from `@/components/lazy`.' },
  ],
};

// Order matters: for one file, a later matching entry replaces a rule's earlier setting, options
// included, so two lists for one rule never merge. An entry holding `ignores` alone excludes files
// from linting altogether; beside `files`, it only narrows that entry. So
// `src/screens/media/x.test.tsx` skips the layer zones yet still meets the lazy-library ban, from
// which type-only imports are exempt. Zone paths resolve against the working directory, so lint
// from the repository root or the zones match nothing.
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
    files: [
      'src/**/*.{ts,tsx}',
      'shared/**/*.{ts,tsx,js}',
      'service/src/**/*.{ts,tsx}',
      'service/soak/**/*.ts',
    ],
    // Tests may import anything; shared steps live in src/test.
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.typetest.tsx', 'src/test/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layers }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/components/lazyLibraries.ts', 'src/components/listEngine.web.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: lazyOnly.paths.map((path) => ({ ...path, allowTypeImports: true })),
          patterns: lazyOnly.patterns.map((pattern) => ({ ...pattern, allowTypeImports: true })),
        },
      ],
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
    files: ['scripts/**/*.js', 'shared/**/*.js', '*.config.js', 'plugins/**/*.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: [
      'jest.setup.tsx',
      'jest.env.js',
      'plugins/**/*.js',
      'scripts/**/*.js',
      'shared/**/*.js',
      '*.config.js',
      'src/theme/images.ts',
      // Screens whose modules run when they are first asked for.
      'src/navigation/lazyChunk.ts',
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
