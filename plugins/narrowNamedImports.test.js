/**
 * Checks the import-narrowing plugin both by the text it prints and by how that text behaves.
 * `run` returns Babel's output with outside config off, so only the plugins passed in act. `load`
 * takes that output on to CommonJS and executes it, with or without the plugin, so a narrowed
 * module can be compared with the whole package.
 */
const { describe, expect, it } = require('@jest/globals');
const babel = require('@babel/core');
const path = require('node:path');

const plugin = require('./narrowNamedImports');

const run = (code, plugins = [plugin]) =>
  babel.transformSync(code, { babelrc: false, configFile: false, plugins }).code;

/** Transforms to CommonJS and runs the module with the app's own packages. */
function load(code, withPlugin = true) {
  // The CommonJS transform rewrites imports as Babel leaves the program, after the plugin has
  // visited each import declaration.
  const out = run(code, [
    ...(withPlugin ? [plugin] : []),
    '@babel/plugin-transform-modules-commonjs',
  ]);
  const module = { exports: {} };
  const from = path.join(__dirname, '..', 'index.js');
  // Requests resolve from the folder above this one; `from` only supplies that folder, so its file
  // is never opened.
  const local = (request) => require(require.resolve(request, { paths: [path.dirname(from)] }));
  new Function('require', 'module', 'exports', out)(local, module, module.exports);
  return module.exports;
}

describe('narrowing named imports', () => {
  it('points each Ramda name at its own file, and the functions still work', () => {
    const code = "import { omit, pick as take } from 'ramda';\nexport { omit, take };";
    const out = run(code);
    expect(out).not.toMatch(/from "ramda"/);
    expect(out).toContain('import omit from "ramda/src/omit";');
    // The file comes from the imported name (`pick`), the binding from the local one (`take`).
    expect(out).toContain('import take from "ramda/src/pick";');
    const narrowed = load(code);
    const whole = load(code, false);
    const style = { margin: 1, padding: 2, color: 'red' };
    expect(narrowed.take(['margin'], style)).toEqual(whole.take(['margin'], style));
    expect(narrowed.omit(['margin'], style)).toEqual({ padding: 2, color: 'red' });
  });

  it("points the HTML serialiser's escapers at their own file, with the same results", () => {
    const code =
      "import { encodeXML, escapeAttribute, escapeText } from 'entities';\nexport { encodeXML, escapeAttribute, escapeText };";
    expect(run(code)).toContain('from "entities/lib/escape.js"');
    const narrowed = load(code);
    const whole = load(code, false);
    // Mixes markup characters with an accented letter, a no-break space and a character that takes
    // two UTF-16 units.
    const hostile = `<a href="x">Tom & "Jerry" é\u00a0${String.fromCodePoint(0x1f600)}</a>`;
    for (const name of ['encodeXML', 'escapeAttribute', 'escapeText'])
      expect(narrowed[name](hostile)).toBe(whole[name](hostile));
  });

  it.each([
    ['a name the escapers file lacks', "import { decodeHTML } from 'entities';"],
    ['a namespace import', "import * as R from 'ramda';"],
    ['a default import', "import R from 'ramda';"],
    ['another package', "import { pick } from 'lodash';"],
  ])('leaves %s alone', (_, code) => {
    // Exact equality works because these one-line inputs are already in the form Babel prints.
    expect(run(code)).toBe(code);
  });
});
