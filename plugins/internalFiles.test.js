// The build plugins reach into files inside packages (not their public entry points), which
// any release may move or rename. This checks, against the packages installed, that each
// file they name is still where they look, so that an upgrade fails here with the package
// and the file named, not later as a build that quietly grows or a module not found.
const { describe, expect, it } = require('@jest/globals');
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

  it('react-native-safe-area-context: the file that holds each name the plugin points there', () => {
    const problems = Object.values(narrowNamedImports.rules).flatMap(({ file, names }) => {
      const found = fileOf(file);
      if (found.missing) return [found.missing];
      const text = fs.readFileSync(found.file, 'utf8');
      return names
        .filter((name) => !new RegExp(`^export (const|function) ${name}\\b`, 'm').test(text))
        .map((name) => `${file} has no ${name}`);
    });
    expect(problems).toEqual([]);
  });
});
