// Metro keeps every export of a module it bundles, so a named import from a library's index
// brings all the index holds. Each such import listed here is pointed at the file that holds
// the names it takes.
const NARROW = {
  // Browsers: the provider and its hooks without the safe-area view (the tests and the
  // phones keep the index, which the tests replace with the library's mock).
  'react-native-safe-area-context': {
    file: 'react-native-safe-area-context/lib/module/SafeAreaContext',
    names: [
      'SafeAreaProvider',
      'SafeAreaListener',
      'SafeAreaInsetsContext',
      'SafeAreaFrameContext',
      'SafeAreaConsumer',
      'SafeAreaContext',
      'useSafeAreaInsets',
      'useSafeAreaFrame',
      'useSafeArea',
      'withSafeAreaInsets',
    ],
    browsersOnly: true,
  },
};

module.exports = function narrowNamedImports({ types: t }, options = {}) {
  return {
    name: 'narrow-named-imports',
    visitor: {
      ImportDeclaration(path) {
        const rule = NARROW[path.node.source.value];
        const { specifiers } = path.node;
        if (!rule || path.node.importKind === 'type' || specifiers.length === 0) return;
        if (rule.browsersOnly && !options.browsers) return;
        const named = specifiers.every(
          (s) =>
            t.isImportSpecifier(s) &&
            s.importKind !== 'type' &&
            t.isIdentifier(s.imported) &&
            rule.names.includes(s.imported.name),
        );
        if (!named) return;
        path.node.source = t.stringLiteral(rule.file);
      },
    },
  };
};

/** The rules, for the check that each file they name is still in its package. */
module.exports.rules = NARROW;
