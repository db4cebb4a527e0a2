/**
 * Runs the plugin by itself on one-line imports and compares the printed code with an exact
 * string. One case expects a new import source; the table expects each import back exactly as
 * written.
 */
const { describe, expect, it } = require('@jest/globals');
const babel = require('@babel/core');

const plugin = require('./narrowNamedImports');

/**
 * With babelrc and configFile off, the project's own Babel setup cannot alter the output.
 */
const run = (code, options = { browsers: true }) =>
  babel.transformSync(code, { babelrc: false, configFile: false, plugins: [[plugin, options]] })
    .code;

const SAFE_AREA = 'react-native-safe-area-context/lib/module/SafeAreaContext';

describe('narrowing named imports', () => {
  it("points browsers' safe-area hooks and provider at the file that holds them", () => {
    const code =
      "import { SafeAreaProvider, useSafeAreaInsets as insets } from 'react-native-safe-area-context';";
    // The plugin checks the imported name, not the local one, so the alias `insets` survives; the
    // replaced source prints in double quotes.
    expect(run(code)).toBe(
      `import { SafeAreaProvider, useSafeAreaInsets as insets } from "${SAFE_AREA}";`,
    );
  });

  it.each([
    [
      'the phones (no browsers option)',
      "import { SafeAreaProvider } from 'react-native-safe-area-context';",
      {},
    ],
    [
      'a name the file lacks',
      "import { SafeAreaView } from 'react-native-safe-area-context';",
      undefined,
    ],
    ['a namespace import', "import * as S from 'react-native-safe-area-context';", undefined],
    [
      'a type-only import',
      "import type { EdgeInsets } from 'react-native-safe-area-context';",
      undefined,
    ],
    ['another package', "import { pick } from 'lodash';", undefined],
  ])('leaves %s alone', (_, code, options) => {
    // The typescript parser plugin lets `import type` parse without stripping it. `{}` is not
    // nullish, so the phones row really runs without `browsers`.
    const out = babel.transformSync(code, {
      babelrc: false,
      configFile: false,
      plugins: [[plugin, options ?? { browsers: true }]],
      parserOpts: { plugins: ['typescript'] },
    }).code;
    expect(out).toBe(code);
  });
});
