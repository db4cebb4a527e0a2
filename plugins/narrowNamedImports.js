// Metro keeps every export of a module it bundles, so `import { pick } from 'ramda'` (in the
// HTML renderer's sources) brings all of Ramda, and the HTML serialiser's
// `import { escapeText } from 'entities'` brings the entity tables it never decodes with.
// Each such import is pointed at the file that holds the names it takes.
const NARROW = {
  // One function per file, its default export.
  ramda: { path: (name) => `ramda/src/${name}`, asDefault: true },
  // The escapers live in one file of their own.
  entities: {
    path: () => 'entities/lib/escape.js',
    names: ['encodeXML', 'escape', 'escapeUTF8', 'escapeAttribute', 'escapeText'],
  },
  // Browsers: the provider and its hooks without the safe-area view (the tests and the
  // phones keep the index, which the tests replace with the library's mock).
  'react-native-safe-area-context': {
    path: () => 'react-native-safe-area-context/lib/module/SafeAreaContext',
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
            (!rule.names || rule.names.includes(s.imported.name)),
        );
        if (!named) return;
        if (rule.asDefault) {
          path.replaceWithMultiple(
            specifiers.map((s) =>
              t.importDeclaration(
                [t.importDefaultSpecifier(t.identifier(s.local.name))],
                t.stringLiteral(rule.path(s.imported.name)),
              ),
            ),
          );
        } else {
          path.node.source = t.stringLiteral(rule.path());
        }
      },
    },
  };
};
