// Compiles the service's commands to plain JavaScript in service/build/, so that a server runs
// them with `node` and no TypeScript compiler at run time. `npm ci` runs it (prepare); the
// npm scripts run it again before they start, and it builds only when a source is newer
// than the build, so a read-only checkout with an up-to-date build is left untouched.
//   node scripts/build-service.js [--force]
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const OUT_DIR = path.join(ROOT, 'service', 'build');
const RECORD = path.join(OUT_DIR, '.inputs.json');

/** Each command's output name and its source. */
const ENTRIES = {
  main: 'service/src/main.ts',
  start: 'service/src/start.ts',
  backup: 'service/src/backup.ts',
  load: 'service/src/load.ts',
  organiser: 'service/src/console/command.ts',
  'copy-db': 'service/src/store/copy.ts',
};

/** Folders read beside the code at run time (path.join(__dirname, …)). */
const COPIED = [['service/src/console/assets', 'assets']];

/**
 * The reason to build, or undefined when every output is newer than every input.
 * @returns {string | undefined}
 */
function staleReason() {
  let record;
  try {
    record = JSON.parse(fs.readFileSync(RECORD, 'utf8'));
  } catch {
    return 'no build yet';
  }
  const built = fs.statSync(RECORD).mtimeMs;
  const inputs = [...record.inputs, path.relative(ROOT, __filename)];
  for (const name of Object.keys(ENTRIES)) {
    if (!fs.existsSync(path.join(OUT_DIR, `${name}.js`))) return `${name}.js is missing`;
  }
  for (const input of inputs) {
    const file = path.join(ROOT, input);
    if (!fs.existsSync(file) || fs.statSync(file).mtimeMs > built) return `${input} changed`;
  }
  return undefined;
}

/** An import of another command is left to that command's own file, never bundled twice. */
const entriesApart = {
  name: 'entries-apart',
  /** @param {import('esbuild').PluginBuild} build */
  setup(build) {
    const byFile = new Map(
      Object.entries(ENTRIES).map(([name, source]) => [path.join(ROOT, source), name]),
    );
    build.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const base = path.resolve(args.resolveDir, args.path);
      for (const candidate of [base, `${base}.ts`, `${base}.tsx`]) {
        const name = byFile.get(candidate);
        if (name) return { path: `./${name}.js`, external: true };
      }
      return undefined;
    });
  },
};

async function build() {
  const esbuild = require('esbuild');
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(
      Object.entries(ENTRIES).map(([name, source]) => [name, source]),
    ),
    outdir: OUT_DIR,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Installed packages stay in node_modules; only the app's own sources are compiled.
    packages: 'external',
    // Every command makes private files: the database and its copies, pictures, pages and
    // mails are readable by the service's user only (as the unit's UMask=0077).
    banner: { js: "'use strict';\nprocess.umask(0o077);" },
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
    plugins: [entriesApart],
  });
  for (const [from, to] of COPIED) {
    const source = path.join(ROOT, from);
    if (fs.existsSync(source)) fs.cpSync(source, path.join(OUT_DIR, to), { recursive: true });
  }
  const inputs = Object.keys(result.metafile.inputs).filter((i) => !i.includes('node_modules'));
  for (const [from] of COPIED) {
    const source = path.join(ROOT, from);
    if (!fs.existsSync(source)) continue;
    inputs.push(from, ...fs.readdirSync(source).map((name) => path.posix.join(from, name)));
  }
  fs.writeFileSync(RECORD, JSON.stringify({ inputs }, null, 1) + '\n');
}

if (require.main === module) {
  const reason = process.argv.includes('--force') ? 'asked' : staleReason();
  if (reason) {
    build().catch((error) => {
      console.error(`The service could not be compiled (${reason}): ${error.message ?? error}`);
      if (error.code === 'EROFS' || error.code === 'EACCES') {
        console.error('Run `npm ci` (or `npm run build:service`) as the owner of the checkout.');
      }
      process.exit(1);
    });
  }
}

module.exports = { ENTRIES, OUT_DIR, staleReason };
