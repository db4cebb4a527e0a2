// The build plugins reach into files inside packages (not their public entry points), which
// any release may move or rename. This checks, against the packages installed, that each
// file they name is still where they look, so that an upgrade fails here with the package
// and the file named, not later as a build that quietly grows or a module not found.
const { describe, expect, it } = require('@jest/globals');
const babel = require('@babel/core');
const fs = require('node:fs');
const path = require('node:path');

const narrowNamedImports = require('./narrowNamedImports');

const ROOT = path.join(__dirname, '..');

/** The folder of `pkg` as Node's lookup finds it from `fromDir` (no `exports` map involved). */
function packageDir(pkg, fromDir = ROOT) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', pkg);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === path.dirname(dir)) return undefined;
  }
}

/** A file of a package as a bundler resolves a path inside it: as is, `.js`, or `/index.js`. */
function fileOf(request, fromDir = ROOT) {
  const parts = request.split('/');
  const pkg = request.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  const dir = packageDir(pkg, fromDir);
  if (!dir) return { pkg, missing: `${pkg} is not installed` };
  const inner = path.join(dir, request.slice(pkg.length));
  const found = [inner, `${inner}.js`, path.join(inner, 'index.js')].find(
    (file) => fs.existsSync(file) && fs.statSync(file).isFile(),
  );
  return found
    ? { pkg, file: found }
    : { pkg, missing: `${pkg}: ${request} is not in the installed package (${dir})` };
}

/** Every import source of `file` once `plugin` has run over it. */
function importsAfter(plugin, file) {
  const code = fs.readFileSync(file, 'utf8');
  const { ast } = babel.transformSync(code, {
    babelrc: false,
    configFile: false,
    filename: file,
    ast: true,
    code: false,
    presets: [],
    plugins: [plugin],
    parserOpts: { plugins: ['jsx', 'typescript'] },
  });
  return ast.program.body
    .filter((node) => node.type === 'ImportDeclaration')
    .map((node) => ({ source: node.source.value, names: node.specifiers }));
}

/** The files under `dir` (recursively) whose text matches `pattern`. */
function filesMatching(dir, pattern) {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|tsx?)$/.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .filter((file) => !file.endsWith('.d.ts') && pattern.test(fs.readFileSync(file, 'utf8')));
}

/** Narrowed imports of `pkg` in `files`: each must point at a file, none left whole. */
function narrowedProblems(pkg, files) {
  const problems = [];
  for (const file of files) {
    const where = path.relative(ROOT, file);
    for (const { source } of importsAfter(narrowNamedImports, file)) {
      if (source === pkg) {
        problems.push(`${pkg}: ${where} still imports the whole package (a name the plugin lacks)`);
      } else if (source.startsWith(`${pkg}/`)) {
        const found = fileOf(source, path.dirname(file));
        if (found.missing) problems.push(`${found.missing}, asked for by ${where}`);
      }
    }
  }
  return problems;
}

describe('files inside packages that the build plugins reach', () => {
  it('React Native Web: the module map, and a module for every name it marks', () => {
    const map = fileOf('babel-plugin-react-native-web/src/moduleMap');
    expect(map.missing).toBeUndefined();
    const problems = Object.entries(require(map.file))
      .filter(([, plain]) => plain === true)
      .map(([name]) => fileOf(`react-native-web/dist/exports/${name}`).missing)
      .filter(Boolean);
    expect(problems).toEqual([]);
  });

  it("React Native Web: Animated, and each piece the web build's Animated is made of", () => {
    const lean = fs.readFileSync(path.join(__dirname, 'animatedWithoutLists.web.js'), 'utf8');
    const pieces = [...lean.matchAll(/from '(react-native-web\/[^']+)'/g)].map((m) => m[1]);
    expect(pieces.length).toBeGreaterThan(0);
    const problems = ['react-native-web/dist/vendor/react-native/Animated/Animated.js', ...pieces]
      .map((request) => fileOf(request).missing)
      .filter(Boolean);
    expect(problems).toEqual([]);
  });

  it("Ramda: every name the HTML renderer's sources import has its own file", () => {
    const files = ['render', 'transient-render-engine', 'css-processor']
      .map((name) => packageDir(`@native-html/${name}`))
      .filter(Boolean)
      .flatMap((dir) => filesMatching(path.join(dir, 'src'), /from ['"]ramda['"]/));
    expect(files.length).toBeGreaterThan(0);
    expect(narrowedProblems('ramda', files)).toEqual([]);
  });

  it('entities: the escapers file holds what the HTML serialiser imports', () => {
    const serialiser = packageDir('dom-serializer', packageDir('domutils'));
    expect(serialiser).toBeDefined();
    const files = filesMatching(path.join(serialiser, 'lib', 'esm'), /from ['"]entities['"]/);
    expect(files.length).toBeGreaterThan(0);
    expect(narrowedProblems('entities', files)).toEqual([]);
    // Each name the serialiser takes from the escapers file is one of its functions.
    const missing = files.flatMap((file) =>
      importsAfter(narrowNamedImports, file)
        .filter(({ source }) => source.startsWith('entities/'))
        .flatMap(({ source, names }) => {
          const exported = require(fileOf(source, path.dirname(file)).file);
          return names
            .map((name) => name.imported.name)
            .filter((name) => typeof exported[name] !== 'function')
            .map((name) => `entities: ${source} has no ${name}`);
        }),
    );
    expect(missing).toEqual([]);
  });
});
