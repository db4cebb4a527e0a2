/**
 * The keynote rush: a crowd opening the app within a minute, against three instances on
 * one PostgreSQL database (a private cluster unless TEST_DATABASE_URL names a server),
 * behind the fleet's balancer (each request to the next ready instance), on loopback.
 * Each person, at a moment of their own within the minute, does what the app does on the
 * way in: the events list, the sign-in (scrypt at the service's own cost), the attendee
 * listing and their own card (profile). Every call's time is counted from its request to
 * the end of its answer; a refusal is an answer that says `status: false` (or a 429 or 503),
 * an error is anything else that is not a good answer (no answer, a 5xx, no JSON).
 *
 * Bounded: every call gives up after `CALL_TIMEOUT_MS`, and the crowd is a fixed size.
 */
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../src/secrets';
import { freshDatabase, stopPostgresServer } from '../test/postgres';
import { databaseEnv, makeWorkDir, openReader } from './child';
import { Fleet, loadOrganiserFile } from './instances';

const DEMO_FILE = path.resolve(__dirname, '../demo/demo.json');
const PASSWORD = 'rush-password-1';
/** The service's own scrypt cost (its default): the sign-ins cost what they cost for real. */
const SCRYPT_COST = 2 ** 15;
const CALL_TIMEOUT_MS = 10_000;
const CALLS = ['get_events', 'login', 'get_attendees', 'card (get_user_profile)'] as const;
type Call = (typeof CALLS)[number];

/** The goals: p99 of every call under this, nothing refused, no errors. */
export const RUSH_P99_MS = 200;

export interface CallFigures {
  call: Call;
  count: number;
  p50: number;
  p99: number;
  max: number;
  refused: number;
  errors: number;
  /** A few of the refusals and errors, as they came. */
  samples: string[];
}

export interface RushReport {
  people: number;
  seconds: number;
  instances: number;
  calls: CallFigures[];
  /** From the first arrival to the last answer. */
  wallMs: number;
  /** This process's CPU (it plays the crowd), as a share of one core over the rush. */
  generatorShare: number;
  loadAverage: [number, number];
}

/** A small seeded generator, so that every run's crowd arrives alike. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;

interface Outcome {
  ms: number;
  kind: 'ok' | 'refused' | 'error';
  text: string;
  data?: unknown;
}

/** One call, timed to the end of its answer. */
async function timed(send: () => Promise<Response>): Promise<Outcome> {
  const started = performance.now();
  try {
    const response = await send();
    const text = await response.text();
    const ms = performance.now() - started;
    if (response.status === 429 || response.status === 503) {
      return { ms, kind: 'refused', text: `HTTP ${response.status} ${text.slice(0, 120)}` };
    }
    if (response.status !== 200) {
      return { ms, kind: 'error', text: `HTTP ${response.status} ${text.slice(0, 120)}` };
    }
    let envelope: { status?: unknown; data?: unknown } | undefined;
    try {
      envelope = JSON.parse(text) as { status?: unknown; data?: unknown };
    } catch {
      return { ms, kind: 'error', text: `not JSON: ${text.slice(0, 120)}` };
    }
    if (envelope.status !== true) return { ms, kind: 'refused', text: text.slice(0, 160) };
    return { ms, kind: 'ok', text: '', data: envelope.data };
  } catch (error) {
    return { ms: performance.now() - started, kind: 'error', text: String(error) };
  }
}

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

/** One person's way into the app; stops at the first call that does not succeed. */
async function personArrives(
  fleet: Fleet,
  index: number,
  record: (call: Call, outcome: Outcome) => void,
): Promise<void> {
  const post = (endpoint: string, fields: Record<string, string>, token?: string) => () =>
    fetch(fleet.next().api + endpoint, {
      method: 'POST',
      body: form(fields),
      headers: token ? { authorization: `Bearer ${token}` } : {},
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
  const events = await timed(() =>
    fetch(`${fleet.next().api}get_events`, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS) }),
  );
  record('get_events', events);
  const login = await timed(
    post('login', { email: `rush${index}@example.com`, password: PASSWORD }),
  );
  record('login', login);
  const me = login.data as { id?: number; token?: string } | undefined;
  if (login.kind !== 'ok' || me?.id === undefined || me.token === undefined) return;
  const own = { user_id: String(me.id) };
  record('get_attendees', await timed(post('get_attendees', own, me.token)));
  record('card (get_user_profile)', await timed(post('get_user_profile', own, me.token)));
}

export async function runRush(options: {
  people: number;
  seconds: number;
  seed: number;
}): Promise<RushReport> {
  const loadBefore = os.loadavg()[0] ?? 0;
  const work = await makeWorkDir('soak-rush');
  const database = await freshDatabase();
  work.database = { dbFile: work.dbFile, databaseUrl: database.url, pgPoolSize: 10 };
  let fleet: Fleet | undefined;
  try {
    // The demo's events, then the crowd, all with one password hashed at the service's cost.
    loadOrganiserFile(work, databaseEnv(work.database), DEMO_FILE);
    const store = await openReader(work);
    try {
      const hash = await hashPassword(PASSWORD, SCRYPT_COST);
      const users = Array.from({ length: options.people }, (_, i) => ({
        name: `Rush ${String(i).padStart(4, '0')}`,
        email: `rush${i}@example.com`,
        passwordHash: hash,
        designation: 'Delegate',
        company: `Company ${i % 50}`,
        image: '',
      }));
      await store.loadOrganiserData({ events: [], users, connections: [] }, Date.now());
    } finally {
      await store.close();
    }
    fleet = await Fleet.start({ work, size: 3, env: { SCRYPT_COST: String(SCRYPT_COST) } });

    const times = new Map<Call, number[]>(CALLS.map((c) => [c, []]));
    const figures = new Map<Call, CallFigures>(
      CALLS.map((call) => [
        call,
        { call, count: 0, p50: 0, p99: 0, max: 0, refused: 0, errors: 0, samples: [] },
      ]),
    );
    const record = (call: Call, outcome: Outcome) => {
      times.get(call)!.push(outcome.ms);
      const f = figures.get(call)!;
      f.count += 1;
      if (outcome.kind === 'ok') return;
      if (outcome.kind === 'refused') f.refused += 1;
      else f.errors += 1;
      if (f.samples.length < 3) f.samples.push(outcome.text);
    };
    const next = random(options.seed);
    const arrivals = Array.from({ length: options.people }, () => next() * options.seconds * 1000);
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const running = fleet;
    await Promise.all(
      arrivals.map(
        (at, index) =>
          new Promise<void>((resolve) => {
            setTimeout(() => void personArrives(running, index, record).then(resolve), at);
          }),
      ),
    );
    const wallMs = performance.now() - started;
    const cpu = process.cpuUsage(cpuBefore);
    for (const [call, list] of times) {
      const sorted = [...list].sort((a, b) => a - b);
      const f = figures.get(call)!;
      f.p50 = percentile(sorted, 0.5);
      f.p99 = percentile(sorted, 0.99);
      f.max = sorted.at(-1) ?? 0;
    }
    return {
      people: options.people,
      seconds: options.seconds,
      instances: fleet.members.length,
      calls: [...figures.values()],
      wallMs,
      generatorShare: (cpu.user + cpu.system) / 1000 / wallMs,
      loadAverage: [loadBefore, os.loadavg()[0] ?? 0],
    };
  } finally {
    await fleet?.stopAll();
    work.remove();
    await database.drop();
  }
}

export function rushPassed(report: RushReport): boolean {
  return report.calls.every(
    (c) => c.count > 0 && c.p99 < RUSH_P99_MS && c.refused === 0 && c.errors === 0,
  );
}

export function printRush(report: RushReport, log: (line: string) => void): void {
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  log(
    `keynote rush: ${report.people} people opening the app within ${report.seconds} s against ${report.instances} instances on PostgreSQL, sign-in at the service's scrypt cost; ` +
      `${(report.wallMs / 1000).toFixed(1)} s from the first arrival to the last answer; load average ${report.loadAverage[0].toFixed(1)} before, ${report.loadAverage[1].toFixed(1)} after`,
  );
  log('| call | calls | p50 | p99 | max | refused | errors |');
  log('|---|---|---|---|---|---|---|');
  for (const c of report.calls) {
    const missed = c.p99 >= RUSH_P99_MS || c.refused > 0 || c.errors > 0;
    log(
      `| ${c.call} | ${c.count} | ${ms(c.p50)} | ${ms(c.p99)} | ${ms(c.max)} | ${c.refused} | ${c.errors} |${missed ? ' ⚠' : ''}`,
    );
    for (const sample of c.samples) log(`  e.g. ${sample.slice(0, 200)}`);
  }
  const generator = `the crowd's process used ${report.generatorShare.toFixed(2)} of a core`;
  log(
    rushPassed(report)
      ? `every call's p99 under ${RUSH_P99_MS} ms, 0 refused, 0 errors; ${generator}`
      : `goal missed (every call's p99 under ${RUSH_P99_MS} ms, 0 refused, 0 errors) ⚠; ${generator}`,
  );
  if (report.generatorShare > 0.8)
    log("  ⚠ the crowd's process was near a core: it may have been the ceiling");
}

/** The soak's part: the rush on a private cluster, which it stops afterwards. */
export async function keynoteRush(
  log: (line: string) => void,
  sizes: { people: number; seconds: number },
): Promise<[string, boolean]> {
  try {
    log(`\nkeynote rush (${sizes.people} people within ${sizes.seconds} s, 3 instances)`);
    const report = await runRush({ ...sizes, seed: 2027 });
    printRush(report, log);
    return ['keynote rush: p99 under 200 ms, 0 refused, 0 errors', rushPassed(report)];
  } finally {
    await stopPostgresServer();
  }
}
