/**
 * Checks which CommonJS requires of React Native the plugin splits into single modules and which
 * it must leave whole. Each case transforms a snippet with this plugin alone and inspects the
 * printed text; nothing is executed, so names such as `x` and `other` need no definition.
 */
const { describe, expect, it } = require('@jest/globals');
const babel = require('@babel/core');

const plugin = require('./narrowReactNativeRequire');

const run = (code) =>
  babel.transformSync(code, { babelrc: false, configFile: false, plugins: [plugin] }).code;

describe('narrowing a CommonJS react-native require', () => {
  it.each([['react-native'], ['react-native-web'], ['react-native-web/dist/index']])(
    'points each read of %s at its own module',
    (source) => {
      // Covers a read inside a member chain, one inside an argument, and the `(0, rn.name)(x)`
      // form, which calls without `rn` as `this`.
      const out = run(
        `var rn = require("${source}");\nfunction f() { return rn.Animated.event(rn.I18nManager.isRTL); }\n(0, rn.findNodeHandle)(x);`,
      );
      expect(out).not.toMatch(/var rn|dist\/index"|require\("react-native(-web)?"\)/);
      expect(out).toContain('require("react-native-web/dist/exports/Animated").default.event');
      expect(out).toContain('require("react-native-web/dist/exports/I18nManager").default.isRTL');
      expect(out).toContain('require("react-native-web/dist/exports/findNodeHandle").default');
    },
  );

  it.each([
    ['the whole module is passed on', 'var rn = require("react-native"); use(rn);'],
    ['a name is read by a computed key', 'var rn = require("react-native"); rn[key];'],
    ['a name is not a module of its own', 'var rn = require("react-native"); rn.NotAModule;'],
    ['the variable is assigned again', 'var rn = require("react-native"); rn = other;'],
    ['a member is written', 'var rn = require("react-native"); rn.View = other;'],
  ])('leaves the require alone when %s', (_, code) => {
    // The plugin narrows all reads or none. The closing quote in the expected text keeps a
    // narrowed `react-native-web/dist/exports/...` path from matching.
    expect(run(code)).toContain('require("react-native")');
  });

  it('leaves other modules alone', () => {
    expect(run('var r = require("react"); r.useState;')).toContain('require("react")');
  });
});
