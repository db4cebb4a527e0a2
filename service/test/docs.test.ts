/**
 * Every shell block of the README and the guides runs as written: each is read by `sh`,
 * names only npm scripts that exist and no bare `tsx`, and is run for real in a sandbox of
 * its own (temporary data folders, a free port) unless the line before it says why it
 * cannot run here (`<!-- not run by the docs test: … -->`: a phone, root, systemd).
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { writeBuildRecord } from '@shared/buildSettings';
import { REPO_ROOT } from '../src/config';
import { fencedBlocks, freePort, readByShell, settingNames, until, type Fenced } from './guide';
import { onPostgres } from './helpers';
import { freshDatabase } from './postgres';

const GUIDES = [
  'README.md',
  ...fs
    .readdirSync(path.join(REPO_ROOT, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];
const NOT_RUN = /^\s*<!-- not run by the docs test: (.+) -->$/;
const SCRIPTS = Object.keys(
  (
    JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    }
  ).scripts,
);
/** Commands that start the service and keep it running: run until ready, then stopped. */
const LONG_RUNNING = /\bnpm (start|run serve)\b/;
const READY = /Taravel service listening on|Taravel is running/;
/** The guides' placeholders for a PostgreSQL server. */
const POSTGRES_PLACEHOLDER = /postgres:\/\/taravel:secret@db\.internal(:5432)?\/taravel/g;

const shellBlocks = (file: string): Fenced[] =>
  fencedBlocks(path.join(REPO_ROOT, file)).filter((b) => ['sh', 'bash', 'shell'].includes(b.lang));

/** A block of settings only (NAME=value lines and comments): a file, not commands. */
const isSettingsFile = (text: string) =>
  text
    .split('\n')
    .every(
      (l) =>
        !l.trim() ||
        l.trim().startsWith('#') ||
        /^[A-Z_][A-Z0-9_]*=("[^"]*"|[^\s"]*)$/.test(l.trim()),
    );

describe(
  'the shell blocks of the README and the guides',
  { skip: onPostgres() && 'checked once, in the SQLite run' },
  () => {
    let sandbox: string;
    let baseEnv: NodeJS.ProcessEnv;
    let replace: [string | RegExp, string][];

    before(async () => {
      sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-docs-'));
      const data = path.join(sandbox, 'data');
      for (const dir of ['home', 'data', 'backups', 'srv', 'web']) {
        fs.mkdirSync(path.join(sandbox, dir), { recursive: true });
      }
      // A web build that `npm start` finds up to date, so that it starts without building.
      fs.writeFileSync(
        path.join(sandbox, 'web', 'index.html'),
        '<!doctype html><div id="root"></div>',
      );
      writeBuildRecord(path.join(sandbox, 'web'), {});
      baseEnv = {
        PATH: process.env.PATH,
        HOME: path.join(sandbox, 'home'),
        DB_FILE: path.join(data, 'taravel.db'),
        UPLOADS_DIR: path.join(data, 'uploads'),
        PAGES_DIR: path.join(data, 'pages'),
        OUTBOX_DIR: path.join(sandbox, 'outbox'),
        WEB_DIR: path.join(sandbox, 'web'),
        SHUTDOWN_DRAIN_MS: '200',
        LOG_LEVEL: 'warn',
      };
      replace = [
        ['/var/lib/taravel', data],
        ['/var/backups/taravel', path.join(sandbox, 'backups')],
        ['/srv/backup', path.join(sandbox, 'srv')],
        ['service/data/taravel.db', path.join(data, 'taravel.db')],
      ];
      if (process.env.TEST_DATABASE_URL) {
        replace.push([POSTGRES_PLACEHOLDER, (await freshDatabase()).url]);
      }
    });
    after(() => fs.rmSync(sandbox, { recursive: true, force: true }));

    for (const file of GUIDES) {
      test(`${file}: every block parses, names real scripts, and no bare tsx`, () => {
        for (const block of shellBlocks(file)) {
          const where = `${file}:${block.line}`;
          const parsed = spawnSync('sh', ['-n'], { input: block.text, encoding: 'utf8' });
          assert.equal(parsed.status, 0, `${where}: ${parsed.stderr}`);
          assert.doesNotMatch(
            block.text.replace(/\bnpx tsx\b/g, ''),
            /(^|[\s;&|(`])tsx(\s|$)/m,
            `${where}: tsx is not on PATH; use an npm script`,
          );
          for (const [, name] of block.text.matchAll(/\bnpm run (?:-s )?([\w:-]+)/g)) {
            assert.ok(SCRIPTS.includes(name!), `${where}: no npm script "${name}"`);
          }
          if (isSettingsFile(block.text)) {
            const values = readByShell(block.text, sandbox);
            for (const name of settingNames(block.text))
              assert.ok(values.has(name), `${where}: ${name}`);
          }
        }
      });

      test(`${file}: every block not marked otherwise runs as written`, async (t) => {
        for (const block of shellBlocks(file)) {
          const where = `${file}:${block.line}`;
          if (NOT_RUN.test(block.caption) || isSettingsFile(block.text)) continue;
          let text = block.text;
          for (const [from, to] of replace) {
            text = typeof from === 'string' ? text.split(from).join(to) : text.replace(from, to);
          }
          if (new RegExp(POSTGRES_PLACEHOLDER.source).test(text)) {
            t.diagnostic(`${where}: not run, no PostgreSQL server here (TEST_DATABASE_URL)`);
            continue;
          }
          const env = { ...baseEnv, PORT: String(await freePort()) };
          if (LONG_RUNNING.test(text)) await runUntilReady(where, text, env);
          else {
            const run = spawnSync('sh', ['-ec', text], {
              cwd: REPO_ROOT,
              env,
              encoding: 'utf8',
              timeout: 120_000,
            });
            assert.equal(run.status, 0, `${where}:\n${text}\n${run.stdout}${run.stderr}`);
          }
          t.diagnostic(`${where}: ran`);
        }
      });
    }
  },
);

/** Runs a block that starts the service, waits until it says it is ready, then stops it. */
async function runUntilReady(where: string, text: string, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn('sh', ['-ec', text], {
    cwd: REPO_ROOT,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const ready = await until(() => READY.test(output) || child.exitCode !== null, 60_000);
    assert.ok(ready && child.exitCode === null, `${where}: not ready\n${text}\n${output}`);
    const answer = await fetch(`http://127.0.0.1:${env.PORT}/readyz`);
    assert.equal(answer.status, 200, where);
  } finally {
    // The whole group, as Ctrl-C in a terminal would reach it.
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}
