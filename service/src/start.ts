/**
 * `npm start`: builds the web app when it is missing or older than its sources, then
 * runs the service with the demo data on its embedded database and the web app at "/".
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { changedSettings, publicSettings, readBuildRecord } from '@shared/buildSettings';
import { REPO_ROOT, SERVICE_ROOT } from './config';
import { runFromEnv } from './main';

function newestChange(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return fs
    .readdirSync(target)
    .reduce(
      (newest, name) => Math.max(newest, newestChange(path.join(target, name))),
      stat.mtimeMs,
    );
}

/**
 * Everything that changes what the web build holds: the app and the shared folder, its
 * entry and settings, the Babel and Metro setup with our plugins, the build's own scripts,
 * and the installed packages (through the lockfile).
 */
const WEB_BUILD_INPUTS = [
  'src',
  'shared',
  'index.ts',
  'app.json',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'plugins',
  'scripts/build-web.ts',
  'scripts/compress-web.ts',
  'package-lock.json',
];

/** Why the web build must be made again, or undefined when it is up to date. */
function staleReason(webDir: string): string | undefined {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) return 'Building the web app…';
  const built = fs.statSync(index).mtimeMs;
  const sources = Math.max(...WEB_BUILD_INPUTS.map((f) => newestChange(path.join(REPO_ROOT, f))));
  if (built < sources) return 'The web app is older than its sources: rebuilding…';
  const recorded = readBuildRecord(webDir);
  if (!recorded) return 'The web app does not say which settings it was built with: rebuilding…';
  const changed = changedSettings(recorded, publicSettings());
  if (changed.length) return `The web app was built with other ${changed.join(', ')}: rebuilding…`;
  return undefined;
}

function buildWebIfStale(webDir: string): void {
  const reason = staleReason(webDir);
  if (!reason) return;
  console.log(reason);
  const result = spawnSync('npm', ['run', 'build:web', '--', '--output-dir', webDir], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(
      `The web build failed (${result.error?.message ?? `exit code ${String(result.status)}`}); ` +
        'starting the service anyway. The API and pictures work; "/" shows the last build, if any.',
    );
  }
}

async function main(): Promise<void> {
  const env = { ...process.env };
  env.DEMO_FILE ??= path.join(SERVICE_ROOT, 'demo', 'demo.json');
  // The page of `npm run web` frames the document pages.
  env.ALLOWED_ORIGINS ??= 'http://localhost:8081';
  const webDir = path.resolve(env.WEB_DIR?.trim() || path.join(REPO_ROOT, 'dist'));
  buildWebIfStale(webDir);
  const service = await runFromEnv(env);
  console.log(`\nTaravel is running: open ${service.url}/`);
  if (env.HOST?.trim() === '0.0.0.0' || env.HOST?.trim() === '::') {
    console.log(
      `(listening on every address of this machine, ${env.HOST.trim()} port ${service.port})`,
    );
  }
  console.log('Demo account: demo@example.com, password taravel-demo\n');
}

main().catch((error: unknown) => {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
