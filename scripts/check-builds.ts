/**
 * `npm run test:builds`: the builds CI cannot see in the browser suite.
 *  - Each build carries exactly the addresses it was made with: two exports with different
 *    EXPO_PUBLIC_* settings, on native and web, then one with none, each holding its own
 *    address and not the other's (Metro's cache must be keyed on the settings).
 *  - The Android and iOS bundles export and compile to Hermes bytecode, so a native-only
 *    import or syntax fault fails here.
 *  - The web page's first scripts hold none of the parts that browsers fetch after them
 *    (the list engine, the toast library, Animated), and no script holds React Native
 *    Web's virtualised list: one plain import of those in a screen would quietly put them
 *    back in front of the first frame.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

import { COMPILE_HINT, finishWebBuild, pageScripts } from './build-web';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');

type Platform = 'android' | 'ios' | 'web';

const settingsFor = (host: string) => ({
  EXPO_PUBLIC_BASE_URL: `http://${host}:8080/appservices/`,
  EXPO_PUBLIC_IMAGE_URL: `http://${host}:8080/uploads/`,
});
const A = '10.0.0.5';
const B = '10.0.0.7';

/** The environment of a build: this one's, without any EXPO_PUBLIC_* of the caller's. */
function buildEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  return { ...env, ...settings, CI: '1', EXPO_OFFLINE: '1' };
}

async function exportBuild(
  platforms: Platform[],
  settings: Record<string, string>,
  dir: string,
  extra: string[] = [],
): Promise<Map<Platform, string>> {
  const started = Date.now();
  await run(
    'npx',
    [
      'expo',
      'export',
      ...platforms.flatMap((p) => ['-p', p]),
      '--output-dir',
      dir,
      '--no-bytecode',
      '--no-minify',
      ...extra,
    ],
    { cwd: ROOT, env: buildEnv(settings), maxBuffer: 64 * 1024 * 1024 },
  );
  const bundles = new Map<Platform, string>();
  for (const platform of platforms) {
    const folder = path.join(dir, '_expo', 'static', 'js', platform);
    const files = fs.readdirSync(folder).filter((f) => f.endsWith('.js'));
    bundles.set(
      platform,
      files.map((f) => fs.readFileSync(path.join(folder, f), 'utf8')).join('\n'),
    );
  }
  const label = Object.keys(settings).length ? Object.values(settings)[0] : 'no settings';
  console.log(
    `exported ${platforms.join(', ')} (${label}) in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  return bundles;
}

function hermesc(): string {
  const pkg = path.dirname(require.resolve('hermes-compiler/package.json', { paths: [ROOT] }));
  const folder = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[
    process.platform as string
  ];
  const binary = path.join(pkg, 'hermesc', folder ?? 'linux64-bin', 'hermesc');
  if (!fs.existsSync(binary)) throw new Error(`No Hermes compiler at ${binary}`);
  return binary;
}

/** Compiles each native bundle as a release build does; a syntax Hermes lacks fails here. */
async function compileToBytecode(dir: string, platforms: Platform[]): Promise<void> {
  const compiler = hermesc();
  await Promise.all(
    platforms.map(async (platform) => {
      const folder = path.join(dir, '_expo', 'static', 'js', platform);
      for (const file of fs.readdirSync(folder).filter((f) => f.endsWith('.js'))) {
        const source = path.join(folder, file);
        const started = Date.now();
        await run(compiler, ['-emit-binary', '-O', '-w', '-out', `${source}.hbc`, source], {
          maxBuffer: 64 * 1024 * 1024,
        });
        const kb = (fs.statSync(`${source}.hbc`).size / 1024).toFixed(0);
        console.log(
          `compiled ${platform} to Hermes bytecode (${kb} KB) in ${((Date.now() - started) / 1000).toFixed(0)} s`,
        );
      }
    }),
  );
}

function expectAddresses(
  bundles: Map<Platform, string>,
  own: string | undefined,
  others: string[],
): string[] {
  const faults: string[] = [];
  for (const [platform, text] of bundles) {
    if (own && !text.includes(`http://${own}:8080/appservices/`)) {
      faults.push(`the ${platform} bundle built for ${own} does not hold its address`);
    }
    for (const other of others) {
      if (text.includes(`http://${other}:8080/`)) {
        faults.push(
          `the ${platform} bundle built for ${own ?? 'no address'} holds another build's address ${other}`,
        );
      }
    }
  }
  return faults;
}

/** Sources of the web export's scripts, read from their maps: the first scripts' and all. */
function webSources(dir: string): { first: string[]; all: string[] } {
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  const sourcesOf = (file: string) =>
    (JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as { sources: string[] }).sources;
  return {
    first: pageScripts(dir).flatMap(sourcesOf),
    all: fs
      .readdirSync(folder)
      .filter((f) => f.endsWith('.js'))
      .flatMap((f) => sourcesOf(path.join(folder, f))),
  };
}

// What browsers fetch after the first scripts (src/components/lazyLibraries.ts) and what the
// web build leaves out (plugins/animatedWithoutLists.web.js).
const NOT_FIRST = [
  '@shopify/flash-list/',
  'react-native-toast-message/',
  'react-native-web/dist/vendor/react-native/Animated/',
];
const NOWHERE = ['react-native-web/dist/vendor/react-native/VirtualizedList/'];

function expectSplit(dir: string): string[] {
  const { first, all } = webSources(dir);
  const faults: string[] = [];
  for (const part of NOT_FIRST) {
    if (first.some((s) => s.includes(part))) faults.push(`the first web scripts hold ${part}`);
    if (!all.some((s) => s.includes(part))) faults.push(`no web script holds ${part}`);
  }
  for (const part of NOWHERE) {
    if (all.some((s) => s.includes(part))) faults.push(`a web script holds ${part}`);
  }
  return faults;
}

/**
 * The finished web build's first scripts begin with the compile hint, and their maps still
 * lead each piece of code to its source (checked on the empty list's text).
 */
function expectHinted(dir: string): string[] {
  const files = pageScripts(dir);
  const faults: string[] = [];
  if (files.length === 0) faults.push('the web page names no script');
  let mapped = false;
  for (const file of files) {
    const code = fs.readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT))
      faults.push(`${path.basename(file)} lacks the compile hint`);
    const lines = code.split('\n');
    const line = lines.findIndex((l) => l.includes("'No Record found'"));
    if (line < 0) continue;
    const map = new SourceMapConsumer(
      JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap,
    );
    const column = lines[line]!.indexOf("'No Record found'");
    const source = map.originalPositionFor({ line: line + 1, column }).source ?? '';
    if (!source.endsWith('shared/appTexts.ts')) {
      faults.push(`the map leads the empty list's text to ${source || 'nothing'}`);
    }
    mapped = true;
  }
  if (!mapped) faults.push("no first web script holds the empty list's text");
  return faults;
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-builds-'));
  try {
    const first = path.join(work, 'first');
    const firstBundles = await exportBuild(['android', 'ios'], settingsFor(A), first);
    const faults = expectAddresses(firstBundles, A, [B]);
    await compileToBytecode(first, ['android', 'ios']);

    const second = path.join(work, 'second');
    faults.push(
      ...expectAddresses(await exportBuild(['android', 'web'], settingsFor(B), second), B, [A]),
    );

    const plain = path.join(work, 'plain');
    faults.push(
      ...expectAddresses(await exportBuild(['web'], {}, plain, ['--source-maps']), undefined, [
        A,
        B,
      ]),
    );
    faults.push(...expectSplit(plain));
    finishWebBuild(plain);
    faults.push(...expectHinted(plain));

    if (faults.length) {
      console.error(`Builds are not as they should be:\n- ${faults.join('\n- ')}`);
      process.exitCode = 1;
    } else {
      console.log(
        "Every build holds its own addresses and no other build's; the web page's first scripts leave the lazy libraries out and carry the compile hint.",
      );
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module)
  main().catch((error: unknown) => {
    const err = error as { message?: string; stderr?: string; stdout?: string };
    console.error(err.stderr || err.stdout || err.message || String(error));
    process.exit(1);
  });
