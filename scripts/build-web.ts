/**
 * Exports the web build (`expo export -p web`), then marks the first scripts to be compiled
 * while they stream in and writes the compressed copies that the service sends. The page
 * preloads nothing: on a slow line every preloaded byte would delay the script, and the app
 * asks for its font faces as soon as the script runs (src/theme/useAppFonts.web.ts).
 *
 *   npm run build:web [-- --output-dir <dir>] [-- --source-maps]   (default dist)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { publicSettings, writeBuildRecord } from '../shared/buildSettings';

import { compressWeb } from './compress-web';

// Chromium compiles every function of a script that begins with this comment while the file
// streams in, on a background thread. Otherwise each module's function is compiled on the
// page's one thread when the module first runs, and nearly every module of the first
// scripts runs before the first screen draws.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The scripts the exported page itself loads, before it draws (paths of their files). */
export function pageScripts(outputDir: string): string[] {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) =>
    path.join(outputDir, m[1]!),
  );
}

/** Puts the compile hint at the head of each script the page loads. */
function hintFirstScripts(outputDir: string): void {
  for (const file of pageScripts(outputDir)) {
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, COMPILE_HINT + code);
    // The code moved down one line: so does every mapping.
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings: string };
      map.mappings = `;${map.mappings}`;
      fs.writeFileSync(mapFile, JSON.stringify(map));
    }
  }
}

/** What the export is given before it ships: compile hints and compressed copies. */
export function finishWebBuild(outputDir: string): void {
  hintFirstScripts(outputDir);
  // `npm start` compares this with its own settings to know when to build again.
  writeBuildRecord(outputDir, publicSettings());
  // Last: the copies must match the files as they are finally written.
  compressWeb(outputDir);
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
  finishWebBuild(outputDir);
}

if (require.main === module) main();
