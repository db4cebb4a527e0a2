/**
 * Exports the web build (`expo export -p web`), then lets the page fetch the font faces the
 * first screen draws with alongside the script, instead of after it has run: the app waits
 * for those faces before it draws.
 *
 *   npm run build:web [-- --output-dir <dir>]   (default dist)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { publicSettings, writeBuildRecord } from './build-settings';

// The files of the faces in src/theme/fontFiles.ts (FACES_IN_USE).
const FIRST_FACES = ['Poppins_400Regular', 'Poppins_600SemiBold', 'Poppins_700Bold'];

function findFiles(dir: string, test: (name: string) => boolean, found: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) findFiles(full, test, found);
    else if (test(entry.name)) found.push(full);
  }
  return found;
}

/** Adds a preload link for each first face to the exported page; returns the links added. */
export function preloadFonts(outputDir: string): string[] {
  const page = path.join(outputDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  const links = FIRST_FACES.map((face) => {
    const [file] = findFiles(path.join(outputDir, 'assets'), (name) =>
      new RegExp(`^${face}\\.[0-9a-f]+\\.ttf$`).test(name),
    );
    if (!file) throw new Error(`The export holds no file for the font ${face}`);
    const href = '/' + path.relative(outputDir, file).split(path.sep).join('/');
    return `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin />`;
  });
  const fresh = links.filter((link) => !html.includes(link));
  fs.writeFileSync(page, html.replace('</head>', `${fresh.join('')}</head>`));
  return links;
}

function main() {
  const args = process.argv.slice(2);
  const at = args.lastIndexOf('--output-dir');
  const outputDir = path.resolve(at >= 0 ? (args[at + 1] ?? 'dist') : 'dist');
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  preloadFonts(outputDir);
  // `npm start` compares this with its own settings to know when to build again.
  writeBuildRecord(outputDir, publicSettings());
}

if (require.main === module) main();
