// Browsers: a CommonJS `var rn = require("react-native")` (what TypeScript writes for a
// library's build) pulls in all of React Native Web, whatever the file uses. When the
// variable is only read as `rn.Name`, each read is pointed at that one module instead.
const moduleMap = require('babel-plugin-react-native-web/src/moduleMap');

// React Native Web's own plugin may have pointed the require at its index already.
const WHOLE = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

const isReactNativeRequire = (t, node) =>
  t.isCallExpression(node) &&
  t.isIdentifier(node.callee, { name: 'require' }) &&
  node.arguments.length === 1 &&
  t.isStringLiteral(node.arguments[0]) &&
  WHOLE.has(node.arguments[0].value);

module.exports = function narrowReactNativeRequire({ types: t }) {
  return {
    name: 'narrow-react-native-require',
    visitor: {
      VariableDeclarator(path) {
        const { id, init } = path.node;
        if (!t.isIdentifier(id) || !isReactNativeRequire(t, init)) return;
        const binding = path.scope.getBinding(id.name);
        if (!binding || !binding.constant) return;
        const reads = binding.referencePaths.map((ref) => ref.parentPath);
        const narrow = reads.every(
          (read) =>
            read.isMemberExpression({ computed: false }) &&
            t.isIdentifier(read.node.property) &&
            moduleMap[read.node.property.name] === true &&
            !(read.parentPath.isAssignmentExpression() && read.parentPath.node.left === read.node),
        );
        if (!narrow) return;
        for (const read of reads) {
          const name = read.node.property.name;
          read.replaceWith(
            t.memberExpression(
              t.callExpression(t.identifier('require'), [
                t.stringLiteral(`react-native-web/dist/exports/${name}`),
              ]),
              t.identifier('default'),
            ),
          );
        }
        path.remove();
      },
    },
  };
};
