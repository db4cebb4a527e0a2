/**
 * A private, throw-away PostgreSQL cluster for tests and benchmarks: `initdb` in a
 * temporary folder, started with `pg_ctl` on a free port and a private socket folder,
 * trust authentication, stopped and removed afterwards.
 *
 *   tsx scripts/postgres.ts                  # start, print DATABASE_URL, stop on Ctrl-C
 *   tsx scripts/postgres.ts -- <command...>  # run the command with TEST_DATABASE_URL set
 *
 * Runs the server as the `postgres` user when started as root (initdb refuses root), as
 * the current user otherwise. PG_BIN names the folder of initdb/pg_ctl when they are not
 * in Debian's place; PG_SERVER_OPTIONS adds server settings (`-c name=value …`).
 */
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresCluster {
  /** A URL of the cluster's `postgres` database, as its superuser. */
  url: string;
  port: number;
  dir: string;
  /** Stops the server but keeps its data, as a restart or an outage would. */
  pause(): void;
  /** Starts it again on the same port. */
  resume(): void;
  stop(): Promise<void>;
}

export function findPostgresBin(): string {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    // 15 is what CI installs; prefer it, then the newest.
    if (versions.includes('15')) candidates.push(path.join(debian, '15', 'bin'));
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'));
  }
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (pgConfig.status === 0) candidates.push(pgConfig.stdout.trim());
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  const found = candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!found) {
    throw new Error(
      'PostgreSQL binaries (initdb, pg_ctl) not found: install postgresql-15 or set PG_BIN',
    );
  }
  return found;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const isRoot = process.getuid?.() === 0;

/** Runs a PostgreSQL program as the unprivileged user that owns the cluster. */
function runAsOwner(command: string, args: string[]): SpawnSyncReturns<string> {
  const [file, argv] = isRoot
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  return spawnSync(file, argv, { encoding: 'utf8' });
}

function check(result: SpawnSyncReturns<string>, what: string, logFile?: string): void {
  if (result.status === 0) return;
  const log = logFile && fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
  throw new Error(
    `${what} failed (${result.status ?? result.signal}): ${result.error?.message ?? ''}\n${result.stderr}${result.stdout}${log}`,
  );
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-pg-'));
  const data = path.join(dir, 'data');
  const socket = path.join(dir, 'socket');
  const logFile = path.join(dir, 'server.log');
  fs.mkdirSync(socket);
  if (isRoot) {
    const owner = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const group = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (owner.status !== 0) throw new Error('running as root, but there is no postgres user');
    const uid = Number(owner.stdout.trim());
    const gid = Number(group.stdout.trim());
    fs.chownSync(dir, uid, gid);
    fs.chownSync(socket, uid, gid);
  }
  let stopped = false;
  const stopNow = (): void => {
    if (stopped) return;
    stopped = true;
    process.removeListener('exit', stopNow);
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      const fast = runAsOwner(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w']);
      if (fast.status !== 0) {
        runAsOwner(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // A process that ends without stopping its cluster (a failed test, an uncaught error)
  // must not leave a server running.
  process.once('exit', stopNow);
  const stop = async (): Promise<void> => stopNow();
  try {
    check(
      runAsOwner(path.join(bin, 'initdb'), [
        '-D',
        data,
        '-U',
        'postgres',
        '-A',
        'trust',
        '-E',
        'UTF8',
        // A locale whose lower() and sort order reach past ASCII, like most servers':
        // the store must not depend on the server's locale.
        '--locale=C.UTF-8',
        '--no-sync',
      ]),
      'initdb',
    );
    // A port can be taken between our probe and the server's bind: try a few.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${socket}`,
        '-c listen_addresses=127.0.0.1',
        // A test cluster holds nothing worth a flush to disk.
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=300',
        // More settings for a run that wants them, e.g. statement statistics:
        // PG_SERVER_OPTIONS='-c shared_preload_libraries=pg_stat_statements'.
        ...(process.env.PG_SERVER_OPTIONS ? [process.env.PG_SERVER_OPTIONS] : []),
      ].join(' ');
      const started = runAsOwner(path.join(bin, 'pg_ctl'), [
        'start',
        '-D',
        data,
        '-l',
        logFile,
        '-w',
        '-t',
        '60',
        '-o',
        options,
      ]);
      if (started.status === 0) {
        const pgCtl = (args: string[], what: string) =>
          check(runAsOwner(path.join(bin, 'pg_ctl'), args), what, logFile);
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          port,
          dir,
          pause: () => pgCtl(['stop', '-D', data, '-m', 'fast', '-w'], 'pg_ctl stop'),
          resume: () =>
            pgCtl(
              ['start', '-D', data, '-l', logFile, '-w', '-t', '60', '-o', options],
              'pg_ctl start',
            ),
          stop,
        };
      }
      if (attempt >= 3) check(started, 'pg_ctl start', logFile);
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

async function main(): Promise<void> {
  const dash = process.argv.indexOf('--');
  const command = dash >= 0 ? process.argv.slice(dash + 1) : [];
  const cluster = await startPostgresCluster();
  let stopping: Promise<void> | undefined;
  const stopOnce = () => (stopping ??= cluster.stop());

  if (command.length === 0) {
    console.log(`DATABASE_URL=${cluster.url}`);
    console.log('PostgreSQL is running; Ctrl-C stops it and removes its folder.');
    // Signal listeners alone do not keep Node running.
    const keepAlive = setInterval(() => undefined, 1 << 30);
    await new Promise<void>((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    clearInterval(keepAlive);
    await stopOnce();
    return;
  }

  const [file, ...args] = command as [string, ...string[]];
  const child = spawn(file, args, {
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: cluster.url },
  });
  const forward = (signal: NodeJS.Signals) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  const code = await new Promise<number>((resolve) => {
    child.on('error', (error) => {
      console.error(`could not run ${file}: ${error.message}`);
      resolve(127);
    });
    // A command ended by a signal ends this one as a shell reports it: 128 + its number.
    child.on('exit', (status, signal) =>
      resolve(status ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)),
    );
  });
  await stopOnce();
  process.exit(code);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
