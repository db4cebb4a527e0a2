import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { startService, type RunningService, type StartOptions } from '../src/app';
import { uniformRateLimits } from '../src/config';
import type { StoreSettings } from '../src/store';
import type { ServiceStore } from '../src/store/types';
import { openDatabase, snapshotOf } from './db';
import { freshDatabase } from './postgres';

export const DEMO_FILE = path.resolve(__dirname, '../demo/demo.json');

export interface Answer {
  status: number;
  body: { status?: unknown; message?: unknown; data?: unknown } & Record<string, unknown>;
  headers: Headers;
}

export interface TestService {
  service: RunningService;
  url: string;
  dir: string;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  post(endpoint: string, fields: Record<string, string>, token?: string): Promise<Answer>;
  get(endpoint: string, query?: Record<string, string>): Promise<Answer>;
  /** Registers and signs in; answers the user record with its token. */
  signUp(name: string, email?: string): Promise<TestUser>;
  /** Every row of the tables that requests could change. */
  snapshot(): Promise<string>;
  close(): Promise<void>;
}

export interface TestUser {
  id: number;
  name: string;
  email: string;
  token: string;
}

const generous = uniformRateLimits(10_000);

let counter = 0;

export async function readAnswer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Answer['body'];
  try {
    body = JSON.parse(text) as Answer['body'];
  } catch {
    body = { raw: text };
  }
  return { status: response.status, body, headers: response.headers };
}

/** The suite runs on PostgreSQL when TEST_STORE=postgres (`npm run test:service` does both). */
export const onPostgres = (): boolean => process.env.TEST_STORE === 'postgres';

/**
 * Where a test's database lives: a fresh one for each call, a SQLite file in `dir` or a
 * new database on the test's PostgreSQL server. Every service test gets its database
 * here, so that the whole suite runs on either store by this alone.
 */
export async function testDatabase(dir: string): Promise<StoreSettings> {
  const dbFile = path.join(dir, 'taravel.db');
  if (!onPostgres()) return { dbFile, databaseUrl: undefined };
  const database = await freshDatabase();
  // Many services run at once in a test process: a small pool each.
  return { dbFile, databaseUrl: database.url, pgPoolSize: 4 };
}

/** A store of a test's own, on a fresh database in `dir`. */
export async function makeStore(dir: string): Promise<ServiceStore> {
  return openDatabase(await testDatabase(dir));
}

export async function makeService(options: StartOptions = {}): Promise<TestService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-service-'));
  let offset = 0;
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    ...(await testDatabase(dir)),
    uploadsDir: path.join(dir, 'uploads'),
    pagesDir: path.join(dir, 'pages'),
    outboxDir: path.join(dir, 'outbox'),
    webDir: path.join(dir, 'web'),
    scryptCost: 1024,
    now: () => Date.now() + offset,
    ...options,
    rateLimits: { ...generous, ...options.rateLimits },
  });
  const base = `${service.url}/appservices/`;

  const ts: TestService = {
    service,
    url: service.url,
    dir,
    advance(ms) {
      offset += ms;
    },
    async post(endpoint, fields, token) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
      return readAnswer(await fetch(base + endpoint, { method: 'POST', body: form, headers }));
    },
    async get(endpoint, query = {}) {
      const search = new URLSearchParams(query).toString();
      return readAnswer(await fetch(base + endpoint + (search ? `?${search}` : '')));
    },
    async signUp(name, email = `user${++counter}x@example.com`) {
      const password = 'correct horse';
      const registered = await ts.post('register', { name, email, password });
      if (registered.body.status !== true)
        throw new Error(`register: ${JSON.stringify(registered.body)}`);
      const login = await ts.post('login', { email, password });
      const data = login.body.data as TestUser;
      return { id: data.id, name: data.name, email: data.email, token: data.token };
    },
    snapshot() {
      return snapshotOf(service.store, ['users', 'sessions', 'reset_tokens', 'connections']);
    },
    async close() {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return ts;
}

/** A mail with each quoted-printable part decoded; other parts stay as they are. */
export function decodeMail(raw: string): string {
  return raw
    .split(/(?=\r?\n--)/)
    .map((part) =>
      /^Content-Transfer-Encoding: quoted-printable/im.test(part)
        ? part
            .replace(/=\r?\n/g, '')
            .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)))
        : part,
    )
    .join('');
}

/** Reads the newest mail to an address from the outbox, its parts decoded. */
export function readOutbox(outboxDir: string, to: string): string | undefined {
  if (!fs.existsSync(outboxDir)) return undefined;
  const mails = fs
    .readdirSync(outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .reverse()
    .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'))
    .map(decodeMail);
  return mails.find((m) => new RegExp(`^To: ${to}$`, 'mi').test(m));
}

export async function waitFor<T>(probe: () => T | undefined, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * A form posted as the app's client posts it over plain HTTP, its length declared and its
 * token given: the shape of request the service may answer before the framework.
 */
export function postDeclared(
  url: string,
  token: string,
  form: { body: Buffer; type: string },
): Promise<Raw> {
  const headers = {
    'content-type': form.type,
    'content-length': String(form.body.length),
    authorization: `Bearer ${token}`,
  };
  return rawRequest(url, headers, 'POST', [form.body]);
}

/** A multipart form body as the app's client makes it, with its content type. */
export async function multipartForm(
  fields: Record<string, string>,
): Promise<{ body: Buffer; type: string }> {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  const response = new Response(data);
  return {
    body: Buffer.from(await response.arrayBuffer()),
    type: response.headers.get('content-type') ?? '',
  };
}

export interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request whose answer is read as sent (fetch would undo the encoding itself). A body
 * given in pieces is sent in that many writes, a moment apart.
 */
export function rawRequest(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body: Buffer[] = [],
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    void (async () => {
      for (const [index, piece] of body.entries()) {
        if (index > 0) await new Promise((resolve) => setTimeout(resolve, 20));
        request.write(piece);
      }
      request.end();
    })();
  });
}
