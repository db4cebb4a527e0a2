/**
 * Calls the wrapped resolver directly over a stub that echoes its arguments, so a result of type
 * `upstream` proves the request was passed on. The source cases read the installed packages'
 * manifests from disk.
 */
const { describe, expect, it } = require('@jest/globals');
const path = require('node:path');

const withNativeHtmlSources = require('./nativeHtmlSources');

/**
 * Only this path's folder counts: the package lookup starts there.
 */
const FROM = path.join(__dirname, '..', 'src', 'components', 'HtmlRenderer.tsx');
const upstream = (_context, moduleName, platform) => ({ type: 'upstream', moduleName, platform });
const resolve = withNativeHtmlSources(upstream);
const context = { originModulePath: FROM };

describe('the HTML renderer from its sources in browsers', () => {
  it.each([
    '@native-html/render',
    '@native-html/transient-render-engine',
    '@native-html/css-processor',
  ])('%s resolves to the TypeScript sources the phone builds use', (name) => {
    const resolved = resolve(context, name, 'web');
    expect(resolved.type).toBe('sourceFile');
    expect(resolved.filePath).toMatch(new RegExp(`${name}/src/index\\.tsx?$`));
  });

  // Each row fails a different test: the platform, the pattern's ban on a further slash, then the
  // scope.
  it.each([
    ['@native-html/render', 'android'],
    ['@native-html/render/lib/commonjs/index.js', 'web'],
    ['ramda', 'web'],
  ])('leaves %s on %s to the next resolver', (name, platform) => {
    expect(resolve(context, name, platform)).toEqual({
      type: 'upstream',
      moduleName: name,
      platform,
    });
  });
});
