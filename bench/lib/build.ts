import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { pageScripts } from '../../scripts/build-web';
import { compressWeb } from '../../scripts/compress-web';
import { topModules, type ModuleWeight } from './sourceMap';

const run = promisify(execFile);

export const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The bench's own temp folder, so Metro's transform cache is its own: a build made elsewhere
 * on the machine (with other settings) cannot leak into what the bench measures.
 */
export const BENCH_TMP = path.join(ROOT, 'bench', 'out', 'tmp');

function buildEnv(): NodeJS.ProcessEnv {
  fs.mkdirSync(BENCH_TMP, { recursive: true });
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    NODE_ENV: 'production',
    TMPDIR: BENCH_TMP,
  };
}

export interface BuildFigures {
  name: string;
  /** The scripts the page loads before it draws (index.html's script tags). */
  initialScripts: string[];
  /** Their sum; the package table weighs the entry script (index-*.js). */
  initialRaw: number;
  initialGzip: number;
  /** What the service sends a browser that takes brotli: the build's .br copy (0: none). */
  initialBrotli: number;
  /** Every other script chunk of the build, loaded on demand. */
  chunks: { file: string; raw: number; gzip: number }[];
  top: ModuleWeight[];
  outDir: string;
  seconds: number;
}

const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/**
 * Runs the web export of a project folder (offline) and weighs what it wrote. `shipped`
 * runs the app's own `build:web` script (compile hints, compressed copies); otherwise a plain
 * export, compressed afterwards the same way so the same server can send it compressed.
 */
export async function exportWeb(
  name: string,
  projectDir: string,
  outDir: string,
  options: { shipped?: boolean } = {},
): Promise<BuildFigures> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  const args = options.shipped
    ? ['tsx', path.join(ROOT, 'scripts', 'build-web.ts'), '--output-dir', outDir, '--source-maps']
    : ['expo', 'export', '-p', 'web', '--source-maps', '--output-dir', outDir];
  await run('npx', args, { cwd: projectDir, env: buildEnv(), maxBuffer: 64 * 1024 * 1024 });
  if (!options.shipped) compressWeb(outDir);
  const seconds = (Date.now() - started) / 1000;
  const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const scripts = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const initial = scripts.find((f) => f.startsWith('index-'));
  if (!initial) throw new Error(`${name}: no initial script in ${jsDir}`);
  const initialFile = path.join(jsDir, initial);
  // Every script the page itself loads (the runtime, the shared chunk, the entry) counts.
  const loaded = pageScripts(outDir).map((file) => path.basename(file));
  const sum = (size: (file: string) => number) =>
    loaded.reduce((total, f) => total + size(path.join(jsDir, f)), 0);
  return {
    name,
    initialScripts: loaded,
    initialRaw: sum((f) => fs.statSync(f).size),
    initialGzip: sum(gzipSize),
    initialBrotli: sum((f) => (fs.existsSync(`${f}.br`) ? fs.statSync(`${f}.br`).size : 0)),
    chunks: scripts
      .filter((f) => !loaded.includes(f))
      .map((f) => ({
        file: f,
        raw: fs.statSync(path.join(jsDir, f)).size,
        gzip: gzipSize(path.join(jsDir, f)),
      })),
    top: topModules(initialFile, `${initialFile}.map`, 15),
    outDir,
    seconds,
  };
}

export interface NativeFigures {
  name: string;
  /** The Hermes bytecode bundle. */
  bundle: number;
  /** Font files shipped with the bundle: count and bytes. */
  fonts: { count: number; bytes: number };
  seconds: number;
}

/** Runs the Android export (Hermes bytecode) of a project folder and weighs it. */
export async function exportAndroid(
  name: string,
  projectDir: string,
  outDir: string,
): Promise<NativeFigures> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const started = Date.now();
  await run('npx', ['expo', 'export', '-p', 'android', '--output-dir', outDir], {
    cwd: projectDir,
    env: buildEnv(),
    maxBuffer: 64 * 1024 * 1024,
  });
  const meta = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string; assets: { path: string; ext: string }[] } };
  };
  const { bundle, assets } = meta.fileMetadata.android;
  const fonts = assets.filter((a) => /^(ttf|otf|woff2?)$/.test(a.ext));
  return {
    name,
    bundle: fs.statSync(path.join(outDir, bundle)).size,
    fonts: {
      count: fonts.length,
      bytes: fonts.reduce((sum, a) => sum + fs.statSync(path.join(outDir, a.path)).size, 0),
    },
    seconds: (Date.now() - started) / 1000,
  };
}

/**
 * A throw-away Expo project that uses the root's installed packages (node_modules is a
 * link to them) and may reach the app's own files through the "@/" and "@shared/" aliases. `redirects`
 * swaps a module for another file when a given file imports it.
 */
export function makeProject(
  dir: string,
  options: {
    entry: string;
    name: string;
    redirects?: { from: string; request: string; to: string }[];
    /** Builds with the app's own Babel setup (a blank app keeps Expo's default). */
    appBabel?: boolean;
  },
): string {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: options.name, version: '1.0.0', private: true, main: 'index.js' },
      null,
      2,
    ),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify({ expo: { name: options.name, slug: options.name, web: {} } }, null, 2),
  );
  fs.writeFileSync(path.join(dir, 'index.js'), options.entry);
  if (options.appBabel) {
    fs.writeFileSync(
      path.join(dir, 'babel.config.js'),
      `module.exports = require(${JSON.stringify(path.join(ROOT, 'babel.config.js'))});\n`,
    );
  }
  // The app's builds resolve modules as the app's own Metro setup does.
  const appResolver = options.appBabel
    ? `config.resolver.resolveRequest = require(${JSON.stringify(path.join(ROOT, 'plugins', 'leanAnimated.js'))})(config.resolver.resolveRequest);\n`
    : '';
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const root = ${JSON.stringify(ROOT)};
const redirects = ${JSON.stringify(options.redirects ?? [])};
const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('woff2');
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [path.join(root, 'node_modules')];
${appResolver}const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const hit = redirects.find(
    (r) => r.request === moduleName && context.originModulePath.endsWith(r.from),
  );
  if (hit) return { type: 'sourceFile', filePath: hit.to };
  const alias = [['@/', 'src'], ['@shared/', 'shared']].find(([prefix]) => moduleName.startsWith(prefix));
  const name = alias ? path.join(root, alias[1], moduleName.slice(alias[0].length)) : moduleName;
  return (upstream ?? context.resolveRequest)(context, name, platform);
};
module.exports = config;
`,
  );
  return dir;
}

/** The font files of a web export (not their compressed copies): how many, and their bytes. */
export function webFonts(outDir: string): { count: number; bytes: number; files: string[] } {
  const files = (fs.readdirSync(outDir, { recursive: true }) as string[]).filter((f) =>
    /\.(ttf|otf|woff2?)$/i.test(f),
  );
  return {
    count: files.length,
    bytes: files.reduce((sum, f) => sum + fs.statSync(path.join(outDir, f)).size, 0),
    files: files.map((f) => path.basename(f)),
  };
}
