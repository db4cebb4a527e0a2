/**
 * Exports the web build (`expo export -p web`), then lets the page fetch the font faces the
 * first screen draws with alongside the script, instead of after it has run, and writes the
 * compressed copies that the service sends.
 *
 *   npm run build:web [-- --output-dir <dir>] [-- --source-maps]   (default dist)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { publicSettings, writeBuildRecord } from './build-settings';

import { compressWeb } from './compress-web';

// The faces the first screen draws with (src/theme/fontFiles.web.ts has them all). On a
// slow line every preloaded byte delays the script; the others load when the app starts.
const FIRST_FACES = ['Poppins-Regular', 'Poppins-Bold'];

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
      new RegExp(`^${face}\\.[0-9a-f]+\\.woff2$`).test(name),
    );
    if (!file) throw new Error(`The export holds no file for the font ${face}`);
    const href = '/' + path.relative(outputDir, file).split(path.sep).join('/');
    return `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin />`;
  });
  const fresh = links.filter((link) => !html.includes(link));
  fs.writeFileSync(page, html.replace('</head>', `${fresh.join('')}</head>`));
  return links;
}

function main() {
  const args = process.argv.slice(2);
  const at = args.lastIndexOf('--output-dir');
  const outputDir = path.resolve(at >= 0 ? (args[at + 1] ?? 'dist') : 'dist');
  const maps = args.includes('--source-maps') ? ['--source-maps'] : [];
  const exportArgs = ['expo', 'export', '-p', 'web', '--output-dir', outputDir, ...maps];
  const result = spawnSync('npx', exportArgs, {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  preloadFonts(outputDir);
  // `npm start` compares this with its own settings to know when to build again.
  writeBuildRecord(outputDir, publicSettings());
  // Last: the copies must match the files as they are finally written.
  compressWeb(outputDir);
}

if (require.main === module) main();
