// Browsers: the HTML renderer's packages from the same TypeScript sources the phone builds
// use (their `react-native` field), not their CommonJS builds. A CommonJS
// `require("ramda")` or `require("entities")` takes the whole library, whatever the file
// uses; the sources' named imports are narrowed to the files that hold the names
// (plugins/narrowNamedImports.js), and their ES imports reach the ES builds of the parser's
// helpers. Wraps a Metro resolver, as plugins/leanAnimated.js does.
const fs = require('node:fs');
const path = require('node:path');

const PACKAGE = /^@native-html\/[^/]+$/;

const sourceEntry = new Map();

/** The package's source entry (`react-native` field), or undefined where it has none. */
function entryOf(name, from) {
  if (!sourceEntry.has(name)) {
    let entry;
    try {
      const manifest = require.resolve(`${name}/package.json`, { paths: [path.dirname(from)] });
      const field = JSON.parse(fs.readFileSync(manifest, 'utf8'))['react-native'];
      if (typeof field === 'string') {
        const base = path.join(path.dirname(manifest), field);
        entry = ['', '.ts', '.tsx', '.js', '/index.ts', '/index.tsx', '/index.js']
          .map((ext) => base.replace(/\/$/, '') + ext)
          .find((file) => fs.existsSync(file) && fs.statSync(file).isFile());
      }
    } catch {
      entry = undefined;
    }
    sourceEntry.set(name, entry);
  }
  return sourceEntry.get(name);
}

module.exports = function withNativeHtmlSources(upstream) {
  return (context, moduleName, platform) => {
    if (platform === 'web' && PACKAGE.test(moduleName)) {
      const entry = entryOf(moduleName, context.originModulePath);
      if (entry) return { type: 'sourceFile', filePath: entry };
    }
    return (upstream ?? context.resolveRequest)(context, moduleName, platform);
  };
};
