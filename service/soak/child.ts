/**
 * The service as a separate process, the way it runs in production (service/src/main.ts),
 * so that a crash or an exit shows as the process ending and a SIGKILL is a real one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Store } from '../src/store/types';
import type { StoreSettings } from '../src/store';
import { openDatabase } from '../test/db';
import { testDatabase } from '../test/helpers';

const REPO_ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(REPO_ROOT, 'service/src/main.ts');

/** Limits high enough that a soak run never meets them. */
export const NO_LIMITS: Record<string, string> = {
  RATE_WINDOW_SECONDS: '60',
  RATE_LOGIN_PER_ACCOUNT: '100000000',
  RATE_LOGIN_PER_ACCOUNT_CLIENT: '100000000',
  RATE_LOGIN_PER_ACCOUNT_CLIENT_GUARDED: '100000000',
  RATE_REGISTER_PER_ADDRESS: '100000000',
  RATE_FORGOT_PER_ADDRESS: '100000000',
  RATE_CALLS_PER_TOKEN: '100000000',
  RATE_HASHES_PER_CLIENT: '100000000',
  RATE_MAILS_PER_CLIENT: '100000000',
  RATE_RESET_PER_CLIENT: '100000000',
};

export interface WorkDir {
  dir: string;
  dbFile: string;
  /** The database the services of this folder use: the SQLite file, or a PostgreSQL one. */
  database: StoreSettings;
  outboxDir: string;
  remove(): void;
}

export async function makeWorkDir(label: string): Promise<WorkDir> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `taravel-${label}-`));
  const database = await testDatabase(dir);
  return {
    dir,
    dbFile: database.dbFile,
    database,
    outboxDir: path.join(dir, 'outbox'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ChildService {
  url: string;
  api: string;
  pid: number;
  process: ChildProcess;
  /** The file that receives the process's stdout and stderr. */
  logFile: string;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Set once the process has ended, with its exit code or signal. */
  exited(): { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** Resident memory of the process in bytes, from /proc. */
  rssBytes(): number;
  kill(signal?: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

let started = 0;

export interface ChildOptions {
  work: WorkDir;
  /** Logging off unless a level is given. */
  logLevel?: string;
  env?: Record<string, string>;
}

export async function startChild({
  work,
  logLevel,
  env = {},
}: ChildOptions): Promise<ChildService> {
  // The process writes straight into a file: a long run with logging on would otherwise
  // pile its output up in this process.
  const logFile = path.join(work.dir, `service-${Date.now()}-${++started}.log`);
  const fd = fs.openSync(logFile, 'a');
  // The young generation `npm run serve` gives the service (see docs/deploy.md).
  const child = spawn(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', MAIN], {
    cwd: REPO_ROOT,
    env: {
      NODE_ENV: 'production',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: '0',
      HOST: '127.0.0.1',
      DB_FILE: work.dbFile,
      ...databaseEnv(work.database),
      UPLOADS_DIR: path.join(work.dir, 'uploads'),
      PAGES_DIR: path.join(work.dir, 'pages'),
      OUTBOX_DIR: work.outboxDir,
      WEB_DIR: path.join(work.dir, 'web'),
      SCRYPT_COST: '1024',
      LOG_LEVEL: logLevel ?? 'silent',
      // No balancer to notice a drain unless a run sets one up.
      SHUTDOWN_DRAIN_MS: '0',
      ...NO_LIMITS,
      ...env,
    },
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  let ended: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      ended = { code, signal };
      resolve();
    });
  });
  const output = () => fs.readFileSync(logFile, 'utf8');
  let url: string | undefined;
  const deadline = Date.now() + 30_000;
  while (!url) {
    url = /Taravel service listening on (http:\/\/\S+?)\/?$/m.exec(output())?.[1];
    if (url) break;
    if (ended || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not start:\n${output()}`);
    }
    await new Promise((r) => setTimeout(r, 15));
  }
  const pid = child.pid;
  if (pid === undefined) throw new Error('the service process has no id');
  return {
    url,
    api: `${url}/appservices/`,
    pid,
    process: child,
    logFile,
    output,
    exited: () => ended,
    rssBytes() {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
      return Number(kb ?? 0) * 1024;
    },
    async kill(signal = 'SIGKILL') {
      if (!ended) child.kill(signal);
      await exit;
    },
    async stop() {
      if (!ended) child.kill('SIGTERM');
      await exit;
    },
  };
}

/** The settings that point a service process at a database. */
export function databaseEnv(database: StoreSettings): Record<string, string> {
  if (database.databaseUrl === undefined) return {};
  return {
    DATABASE_URL: database.databaseUrl,
    ...(database.pgPoolSize ? { PG_POOL_SIZE: String(database.pgPoolSize) } : {}),
  };
}

/** A store of our own on the service's database, to read what the process stored. */
export function openReader(work: WorkDir): Promise<Store> {
  return openDatabase(work.database);
}

/** A multipart body of text fields, built by hand so that nothing is normalised. */
export function multipartBody(
  fields: [string, string][],
  boundary = `----soak${crypto.randomBytes(6).toString('hex')}`,
): { body: Buffer; contentType: string } {
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export interface Reply {
  status: number;
  text: string;
  json: { status?: unknown; message?: unknown; data?: unknown } | undefined;
}

export async function postForm(
  api: string,
  endpoint: string,
  fields: Record<string, string>,
  token?: string,
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  // A request that never gets its answer fails the run instead of stalling it.
  const response = await fetch(api + endpoint, {
    method: 'POST',
    body: form,
    headers,
    signal: AbortSignal.timeout(30_000),
  });
  return readReply(response);
}

export async function readReply(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: Reply['json'];
  try {
    json = JSON.parse(text) as Reply['json'];
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json };
}

export const succeeded = (reply: Reply): boolean =>
  reply.status === 200 && reply.json?.status === true;

export interface SignedIn {
  id: number;
  email: string;
  password: string;
  token: string;
}

export async function registerAndSignIn(
  api: string,
  name: string,
  email: string,
  password = 'soak-password-1',
): Promise<SignedIn> {
  const registered = await postForm(api, 'register', { name, email, password });
  if (!succeeded(registered)) throw new Error(`register ${email}: ${registered.text}`);
  const login = await postForm(api, 'login', { email, password });
  if (!succeeded(login)) throw new Error(`login ${email}: ${login.text}`);
  const data = login.json?.data as { id: number; token: string };
  return { id: data.id, email, password, token: data.token };
}

export const mb = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
