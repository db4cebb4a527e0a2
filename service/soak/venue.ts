/**
 * The service at a venue, with the limits as they ship: a hall of attendees behind one
 * address, a stranger guessing one attendee's password, a stream of unique addresses, a
 * sign-in flood beside pictures and the web page, and thousands of slow connections.
 * Client addresses are told to the service the way a proxy does (TRUST_PROXY=1).
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../src/secrets';
import type { Store } from '../src/store/types';
import {
  makeWorkDir,
  NO_LIMITS,
  openReader,
  readReply,
  startChild,
  type ChildService,
  type Reply,
  type WorkDir,
} from './child';

/** Every seeded person's password. */
export const VENUE_PASSWORD = 'venue-password-1';
const PASSWORD = VENUE_PASSWORD;
/** The venue's one public address, and the owner's own (their phone off the Wi-Fi). */
const VENUE = '198.51.100.7';
const OWNER = '198.51.100.250';

export type Log = (line: string) => void;

/** The limits as they ship (every RATE_* setting left to its default). */
const SHIPPED_LIMITS = Object.fromEntries(Object.keys(NO_LIMITS).map((key) => [key, '']));

async function startVenue(work: WorkDir, env: Record<string, string> = {}) {
  return startChild({ work, env: { ...SHIPPED_LIMITS, TRUST_PROXY: '1', ...env } });
}

async function postFrom(
  service: ChildService,
  endpoint: string,
  fields: Record<string, string>,
  client: string,
  token?: string,
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const headers: Record<string, string> = { 'x-forwarded-for': client };
  if (token) headers.authorization = `Bearer ${token}`;
  return readReply(await fetch(service.api + endpoint, { method: 'POST', body: form, headers }));
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** Runs `job` for each item, `width` at a time. */
export async function eachLimited<T>(
  items: T[],
  width: number,
  job: (item: T, index: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        await job(items[index] as T, index);
      }
    }),
  );
}

/** People straight in the database, all with one password (hashed once, at the cost in use). */
export async function seedPeople(reader: Store, count: number, cost: number, label: string) {
  const passwordHash = await hashPassword(PASSWORD, cost);
  const people: { id: number; email: string }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `${label}.${i}@example.com`;
    const id = await reader.createUser({ name: `${label} ${i}`, email, passwordHash }, Date.now());
    if (id === undefined) throw new Error(`${email} exists`);
    people.push({ id, email });
  }
  return people;
}

export interface HallReport {
  accounts: number;
  seconds: number;
  /** Steps (sign-in, attendees list, request) that were refused or failed. */
  refused: number;
  refusedSamples: string[];
  attack: {
    label: string;
    attempts: number;
    /** Guesses the service actually checked. */
    checked: number;
    /** Attempts stopped by a limit without a check. */
    stopped: number;
    ownerSignedIn: boolean;
  }[];
}

/**
 * `accounts` people sign in from the venue's one address, open the attendees list and send
 * a request; then a stranger sends `attempts` wrong passwords for one of them, from one
 * address and then spread over 50, and the owner signs in from their own address.
 */
export async function runHall(options: { accounts: number; attempts: number; log?: Log }) {
  const work = await makeWorkDir('venue-hall');
  const service = await startVenue(work);
  const reader = await openReader(work);
  try {
    const people = await seedPeople(reader, options.accounts, 1024, 'hall');
    const report: HallReport = {
      accounts: people.length,
      seconds: 0,
      refused: 0,
      refusedSamples: [],
      attack: [],
    };
    const refuse = (what: string, reply: Reply) => {
      report.refused += 1;
      if (report.refusedSamples.length < 5) report.refusedSamples.push(`${what}: ${reply.text}`);
    };
    const started = Date.now();
    await eachLimited(people, 24, async (person, index) => {
      const login = await postFrom(
        service,
        'login',
        { email: person.email, password: PASSWORD },
        VENUE,
      );
      if (login.status !== 200 || login.json?.status !== true) return refuse('login', login);
      const token = (login.json.data as { token: string }).token;
      const list = await postFrom(
        service,
        'get_attendees',
        { user_id: String(person.id) },
        VENUE,
        token,
      );
      if (list.status !== 200 || list.json?.status !== true) refuse('get_attendees', list);
      const to = people[(index + 1) % people.length];
      const sent = await postFrom(
        service,
        'send_attendees_connection_request',
        {
          from_id: String(person.id),
          to_id: String(to?.id),
          comments: 'Good to meet you at the forum',
        },
        VENUE,
        token,
      );
      if (sent.status !== 200 || sent.json?.status !== true) refuse('request', sent);
    });
    report.seconds = (Date.now() - started) / 1000;

    const victim = people[0];
    if (!victim) throw new Error('no people');
    for (const [label, addresses] of [
      ['from one address', 1],
      ['from 50 addresses', 50],
    ] as const) {
      let checked = 0;
      let stopped = 0;
      const attempts = Array.from(
        { length: options.attempts },
        (_, i) => `203.0.113.${i % addresses}`,
      );
      await eachLimited(attempts, 8, async (client) => {
        const reply = await postFrom(
          service,
          'login',
          { email: victim.email, password: 'guess123' },
          client,
        );
        if (reply.json?.message === 'Wrong login details') checked += 1;
        else stopped += 1;
      });
      const owner = await postFrom(
        service,
        'login',
        { email: victim.email, password: PASSWORD },
        OWNER,
      );
      report.attack.push({
        label,
        attempts: attempts.length,
        checked,
        stopped,
        ownerSignedIn: owner.status === 200 && owner.json?.status === true,
      });
    }
    return report;
  } finally {
    await reader.close();
    await service.stop();
    work.remove();
  }
}

export function printHall(report: HallReport, log: Log): void {
  log(
    `venue hall: ${report.accounts} accounts from one address signed in, listed attendees and ` +
      `sent a request in ${report.seconds.toFixed(1)} s; refused: ${report.refused}`,
  );
  for (const sample of report.refusedSamples) log(`  refused: ${sample}`);
  for (const a of report.attack) {
    log(
      `  ${a.attempts} wrong passwords ${a.label}: ${a.checked} checked, ${a.stopped} stopped; ` +
        `the owner ${a.ownerSignedIn ? 'still signs in' : 'was LOCKED OUT'}`,
    );
  }
}

export interface MemoryReport {
  addresses: number;
  seconds: number;
  rssBefore: number;
  rssPeak: number;
  eventsReads: number;
  eventsP99: number;
  eventsMax: number;
  failed: number;
}

/**
 * Reset mails asked for `addresses` unique e-mail addresses of 240 characters, each from a
 * client address of its own, while `get_events` is read beside them.
 */
/** Reads `url` every 5 ms on a worker thread until stopped; answers each read's time. */
export function readEventsAside(url: string): { stop: () => Promise<number[]> } {
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
    const latencies = [];
    let done = false;
    parentPort.on('message', () => { done = true; });
    (async () => {
      while (!done) {
        const start = performance.now();
        const answer = await fetch(workerData);
        await answer.arrayBuffer();
        latencies.push(performance.now() - start);
        await new Promise((r) => setTimeout(r, 5));
      }
      parentPort.postMessage(latencies);
    })().catch((error) => { throw error; });`,
    { eval: true, workerData: url },
  );
  const finished = new Promise<number[]>((resolve, reject) => {
    worker.once('message', (latencies: number[]) => resolve(latencies));
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      worker.postMessage('stop');
      const latencies = await finished;
      await worker.terminate();
      return latencies;
    },
  };
}

export async function runUniqueAddresses(options: {
  addresses: number;
  env?: Record<string, string>;
}): Promise<MemoryReport> {
  const work = await makeWorkDir('venue-memory');
  const service = await startVenue(work, options.env);
  try {
    // Warm up first, so that what grows afterwards is what the addresses cost.
    await eachLimited(
      Array.from({ length: 2000 }, (_, i) => i),
      8,
      async (i) => {
        await postFrom(
          service,
          'forgot_password',
          { email: `warm.${i}@example.com` },
          `172.16.${i >> 8}.${i & 255}`,
        );
      },
    );
    const report: MemoryReport = {
      addresses: options.addresses,
      seconds: 0,
      rssBefore: service.rssBytes(),
      rssPeak: 0,
      eventsReads: 0,
      eventsP99: 0,
      eventsMax: 0,
      failed: 0,
    };
    // The reader is an attendee's phone, not the flood's machine: it runs on a thread of
    // its own, so the flood's own work here (building 4 KiB forms) is not in its figures.
    const reader = readEventsAside(`${service.api}get_events`);
    const sampling = setInterval(() => {
      report.rssPeak = Math.max(report.rssPeak, service.rssBytes());
    }, 20);
    const started = Date.now();
    const indexes = Array.from({ length: options.addresses }, (_, i) => i);
    await eachLimited(indexes, 8, async (i) => {
      const local = `${crypto.randomBytes(8).toString('hex')}${'x'.repeat(210)}${i}`;
      const client = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
      // As a flood did it: registrations with unique 4 KiB addresses (refused by their length
      // before any count), and reset mails for unique valid ones (each counted in the store).
      if (i % 2 === 0) {
        const reply = await postFrom(
          service,
          'register',
          {
            name: 'Flood',
            email: `${local}${'y'.repeat(3800)}@example.com`,
            password: 'password1',
          },
          client,
        );
        if (reply.json?.message !== 'Enter a valid e-mail') report.failed += 1;
      } else {
        const reply = await postFrom(
          service,
          'forgot_password',
          { email: `${local}@example.com` },
          client,
        );
        if (reply.json?.status !== true) report.failed += 1;
      }
    });
    clearInterval(sampling);
    const latencies = await reader.stop();
    report.seconds = (Date.now() - started) / 1000;
    report.eventsReads = latencies.length;
    report.eventsP99 = percentile(latencies, 99);
    report.eventsMax = Math.max(...latencies);
    report.rssPeak = Math.max(report.rssPeak, service.rssBytes());
    return report;
  } finally {
    await service.stop();
    work.remove();
  }
}

export function printUniqueAddresses(report: MemoryReport, log: Log, label?: string): void {
  const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  log(
    `unique addresses${label ? ` (${label})` : ''}: ${report.addresses} registrations (4 KiB addresses) and reset mails for ` +
      `unique addresses from unique clients in ${report.seconds.toFixed(1)} s (${report.failed} not accepted); memory ` +
      `${mb(report.rssBefore)} -> peak ${mb(report.rssPeak)} MB (+${mb(report.rssPeak - report.rssBefore)}); ` +
      `get_events meanwhile: ${report.eventsReads} reads, p99 ${report.eventsP99.toFixed(1)} ms, ` +
      `max ${report.eventsMax.toFixed(1)} ms`,
  );
}

export interface FloodReport {
  label: string;
  signIns: number;
  busy: number;
  picturesP99: number;
  indexP99: number;
  reads: number;
}

/**
 * `signers` concurrent sign-ins with the real password cost for `seconds`, while a picture
 * and the web page are read one after the other; once with hashes unbounded (as the
 * service was), once as it ships.
 */
export async function runSignInFlood(options: { signers: number; seconds: number }) {
  const reports: FloodReport[] = [];
  for (const [label, env] of [
    ['hashes unbounded', { HASH_CONCURRENCY: '1000', HASH_QUEUE: '0' }],
    ['hashes gated (as shipped)', {}],
  ] as const) {
    const work = await makeWorkDir('venue-flood');
    const web = path.join(work.dir, 'web');
    const uploads = path.join(work.dir, 'uploads');
    fs.mkdirSync(web, { recursive: true });
    fs.mkdirSync(uploads, { recursive: true });
    fs.writeFileSync(
      path.join(web, 'index.html'),
      `<!doctype html><title>t</title>${'<p>x</p>'.repeat(2500)}`,
    );
    fs.writeFileSync(path.join(uploads, 'picture.png'), crypto.randomBytes(100_000));
    const service = await startVenue(work, { SCRYPT_COST: '32768', ...env });
    const reader = await openReader(work);
    try {
      const people = await seedPeople(reader, options.signers, 32768, 'flood');
      const report: FloodReport = {
        label,
        signIns: 0,
        busy: 0,
        picturesP99: 0,
        indexP99: 0,
        reads: 0,
      };
      const end = Date.now() + options.seconds * 1000;
      const pictures: number[] = [];
      const index: number[] = [];
      const signing = people.map(async (person) => {
        while (Date.now() < end) {
          const reply = await postFrom(
            service,
            'login',
            { email: person.email, password: PASSWORD },
            VENUE,
          );
          if (reply.json?.status === true) report.signIns += 1;
          else report.busy += 1;
        }
      });
      const timed = async (url: string, into: number[]) => {
        const start = performance.now();
        const answer = await fetch(url);
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`${url}: HTTP ${answer.status}`);
        into.push(performance.now() - start);
      };
      // Let the flood build up first.
      await new Promise((r) => setTimeout(r, 500));
      while (Date.now() < end) {
        await timed(`${service.url}/uploads/picture.png`, pictures);
        await timed(`${service.url}/`, index);
      }
      await Promise.all(signing);
      report.picturesP99 = percentile(pictures, 99);
      report.indexP99 = percentile(index, 99);
      report.reads = pictures.length + index.length;
      reports.push(report);
    } finally {
      await reader.close();
      await service.stop();
      work.remove();
    }
  }
  return reports;
}

export function printSignInFlood(reports: FloodReport[], signers: number, log: Log): void {
  log(
    `sign-in flood: ${signers} concurrent sign-ins (scrypt N=32768) beside a picture and the web page`,
  );
  for (const r of reports) {
    log(
      `  ${r.label}: picture p99 ${r.picturesP99.toFixed(1)} ms, index p99 ${r.indexP99.toFixed(1)} ms ` +
        `(${r.reads} reads); ${r.signIns} sign-ins, ${r.busy} refused as busy`,
    );
  }
}

export interface SlowReport {
  requested: number;
  opened: number;
  reads: number;
  readsFailed: number;
  capLogged: boolean;
  /** How long after the last slow connection opened the service had ended them all. */
  heldAfterMs: number;
}

/** A separate process that opens slow connections and trickles a header line into each. */
const HOLDER = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
const sockets = [];
let opened = 0, closed = 0, lastOpenedAt = 0, lastClosedAt = 0;
// Opened in steps, so that the kernel's accept queue does not hold them before the
// service even sees them (its time-out counts from then).
const open = (i) => {
  const s = net.connect(port, '127.0.0.1');
  s.on('connect', () => { opened++; lastOpenedAt = Date.now(); s.write('GET /appservices/get_events HTTP/1.1\\r\\n'); });
  s.on('error', () => {});
  s.resume();
  s.on('close', () => { closed++; lastClosedAt = Date.now(); });
  sockets.push(s);
};
for (let i = 0; i < count; i++) setTimeout(() => open(i), Math.floor(i / 250) * 25);
const trickle = setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write('X-Slow: 1\\r\\n'); }, 1000);
const report = setInterval(() => console.log(JSON.stringify({ opened, closed, lastOpenedAt, lastClosedAt })), 250);
setTimeout(() => { clearInterval(trickle); }, Number(process.env.HOLD_MS));
process.on('SIGTERM', () => { clearInterval(report); for (const s of sockets) s.destroy(); process.exit(0); });
`;

/**
 * `connections` slow connections (from two processes, each under its own open-file limit)
 * against a service with a 15 s request time-out, while `get_events` is read 88 times.
 */
export async function runSlowConnections(options: { connections: number; holdMs: number }) {
  const work = await makeWorkDir('venue-slow');
  const service = await startVenue(work, { LOG_LEVEL: 'warn', REQUEST_TIMEOUT_MS: '15000' });
  const port = Number(new URL(service.url).port);
  const holders = [0, 1].map(() => {
    const child = spawn(
      process.execPath,
      ['-e', HOLDER, String(port), String(Math.ceil(options.connections / 2))],
      {
        env: { ...process.env, HOLD_MS: String(options.holdMs) },
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    const state = { opened: 0, closed: 0, lastOpenedAt: 0, lastClosedAt: 0 };
    child.stdout.on('data', (chunk: Buffer) => {
      const last = chunk.toString().trim().split('\n').at(-1);
      try {
        Object.assign(state, JSON.parse(last ?? '{}'));
      } catch {
        // a line cut in two: the next one will do
      }
    });
    return { child, state };
  });
  try {
    const report: SlowReport = {
      requested: options.connections,
      opened: 0,
      reads: 0,
      readsFailed: 0,
      capLogged: false,
      heldAfterMs: 0,
    };
    let lastOpenedAt = Date.now();
    const opened = () => holders.reduce((n, h) => n + h.state.opened, 0);
    const watch = setInterval(() => {
      if (opened() > report.opened) {
        report.opened = opened();
        lastOpenedAt = Date.now();
      }
    }, 50);
    for (let i = 0; i < 88; i++) {
      try {
        const answer = await fetch(`${service.api}get_events`, {
          signal: AbortSignal.timeout(5000),
        });
        const body = (await answer.json()) as { status?: unknown };
        if (answer.status !== 200 || body.status !== true) report.readsFailed += 1;
      } catch {
        report.readsFailed += 1;
      }
      report.reads += 1;
      await new Promise((r) => setTimeout(r, Math.max(0, options.holdMs / 88)));
    }
    // Trickling header lines does not keep a connection: the time-out counts from its start.
    const deadline = Date.now() + 60_000;
    while (holders.some((h) => h.state.closed < h.state.opened) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    clearInterval(watch);
    await new Promise((r) => setTimeout(r, 300));
    const latest = (key: 'lastOpenedAt' | 'lastClosedAt') =>
      Math.max(...holders.map((h) => h.state[key]));
    report.heldAfterMs = holders.every((h) => h.state.closed >= h.state.opened)
      ? latest('lastClosedAt') - latest('lastOpenedAt')
      : Date.now() - lastOpenedAt;
    report.capLogged = /connections open, the cap/.test(service.output());
    return report;
  } finally {
    for (const h of holders) h.child.kill('SIGTERM');
    await service.stop();
    work.remove();
  }
}

export function printSlowConnections(report: SlowReport, log: Log): void {
  log(
    `slow connections: ${report.opened} of ${report.requested} opened; ${report.reads} public reads ` +
      `meanwhile, ${report.readsFailed} failed; the cap was ${report.capLogged ? 'reached (logged)' : 'not reached'}; ` +
      `the last ended ${(report.heldAfterMs / 1000).toFixed(1)} s after the last opened (time-out 15 s)`,
  );
}
