/**
 * Throughput on 1 and 3 service instances (separate processes) on one PostgreSQL database,
 * with one instance on its SQLite file beside them: get_attendees of 500 people, and a mixed
 * signed-in load, at 100 connections driven by six load generators for every setup (on
 * three instances two each, as a balancer sending each request to the next instance would;
 * on one instance all six send to it).
 *
 * Every setup is started once and the rounds take them in turn (a different one first each
 * round), so a busy spell of the machine falls on each alike; the 3 : 1 ratio is taken
 * within each round. Each shot also counts the CPU time of the instances, of PostgreSQL, of
 * the load generators and of the rest of the machine, which says what limited it.
 */
import fs from 'node:fs';
import os from 'node:os';
import pg from 'pg';
import { hashPassword } from '../../service/src/secrets';
import {
  databaseEnv,
  makeWorkDir,
  openReader,
  postForm,
  startChild,
  succeeded,
  type ChildService,
  type WorkDir,
} from '../../service/soak/child';
import { freshDatabase, stopPostgresServer, type TestDatabase } from '../../service/test/postgres';
import type { CannonJob, CannonRequest } from './cannonWorker';
import { drive, GENERATOR_NEAR_CORE } from './generators';

/** CPU time in one shot, as cores busy on average over its length. */
export interface CoresUsed {
  instances: number;
  postgres: number;
  generators: number;
  /** Everything else on the machine: other work the bench does not control. */
  other: number;
}

export interface ScaleShot {
  rps: number;
  /** The worst of the generators' 99th percentiles. */
  p99: number;
  p50: number;
  errors: number;
  refused: number;
  cores: CoresUsed;
  /** The busiest single generator's share of one core: near 1, the generator was the ceiling. */
  busiestGenerator: number;
}

export interface ScaleRun {
  setup: string;
  instances: number;
  load: string;
  /** Medians over the rounds. */
  rps: number;
  p99: number;
  p50: number;
  /** Summed over the rounds. */
  errors: number;
  refused: number;
  /** Every round's shot, in the order the rounds ran. */
  shots: ScaleShot[];
}

export interface ScaleFigures {
  runs: ScaleRun[];
  connections: number;
  seconds: number;
  rounds: number;
  cores: number;
  /** The machine's 1-minute load average before and after: other work skews the ratios. */
  loadAverage: [number, number];
  poolSize: number;
  signedIn: number;
  /** Load generators of every shot, whatever the setup. */
  generators: number;
}

const PEOPLE = 500;
const PASSWORD = 'bench-password-1';
const TICKS_PER_SECOND = 100;
/** Load generators for every setup alike, whatever the number of instances. */
const GENERATORS = 6;
/** What 3 instances are to reach against one. */
export const SCALE_GOAL = 2.7;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

async function formBody(fields: Record<string, string>) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  const response = new Response(data);
  return {
    body: Buffer.from(await response.arrayBuffer()).toString('base64'),
    type: response.headers.get('content-type') ?? '',
  };
}

// CPU time from /proc, in clock ticks (100 a second on Linux).

function procStat(pid: number): string[] | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold blanks: the fields start after its closing bracket.
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** utime + stime of a process (fields 14 and 15; index 11 and 12 after the name). */
function processTicks(pid: number): number {
  const fields = procStat(pid);
  return fields ? Number(fields[11]) + Number(fields[12]) : 0;
}

/**
 * The postmaster's own time, that of the children it has reaped (cutime, cstime) and that of
 * its live children: every backend's time, those that ended within the shot included.
 */
function clusterTicks(postmaster: number): number {
  const own = procStat(postmaster);
  if (!own) return 0;
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = procStat(Number(entry));
    if (fields && Number(fields[1]) === postmaster)
      ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks;
}

/** Busy ticks of the whole machine, every core summed. */
function machineTicks(): number {
  const [, ...times] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = times.map(Number);
  return user! + nice! + system! + irq! + softirq! + steal!;
}

/** The process id of the server that runs the database at `url`. */
async function postmasterOf(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    return Number(procStat(rows[0]!.pid)?.[1] ?? 0);
  } finally {
    await client.end();
  }
}

/**
 * 500 people, each with a few connections, `signedIn` of them signed in (the first ones).
 * Every person's counters are rows of their own; fewer people than connections make some
 * rows hot, as no real crowd would.
 */
async function seed(work: WorkDir, service: ChildService, signedIn: number) {
  const store = await openReader(work);
  try {
    const hash = await hashPassword(PASSWORD, 1024);
    const users = Array.from({ length: PEOPLE }, (_, i) => ({
      name: `Person ${String(i).padStart(4, '0')}`,
      email: `person${i}@example.com`,
      passwordHash: hash,
      designation: 'Delegate',
      company: `Company ${i % 40}`,
      image: '',
    }));
    // Everyone with the next two people: 1000 distinct pairs, half of them accepted.
    const connections = Array.from({ length: PEOPLE * 2 }, (_, i) => ({
      from: `person${i % PEOPLE}@example.com`,
      to: `person${((i % PEOPLE) + 1 + Math.floor(i / PEOPLE)) % PEOPLE}@example.com`,
      comments: 'Hello',
      status: (i % 2 ? 'accepted' : 'pending') as 'accepted' | 'pending',
    }));
    await store.loadOrganiserData({ events: [], users, connections }, Date.now());
  } finally {
    await store.close();
  }
  const people: { id: number; token: string }[] = [];
  for (let start = 0; start < signedIn; start += 25) {
    const batch = Array.from({ length: Math.min(25, signedIn - start) }, (_, j) =>
      postForm(service.api, 'login', {
        email: `person${start + j}@example.com`,
        password: PASSWORD,
      }),
    );
    for (const login of await Promise.all(batch)) {
      if (!succeeded(login)) throw new Error(`bench sign-in: ${login.text}`);
      people.push(login.json?.data as { id: number; token: string });
    }
  }
  return people;
}

/** Each load as every signed-in person's round of requests. */
async function loads(people: { id: number; token: string }[]) {
  const attendees: CannonRequest[][] = [];
  const mixed: CannonRequest[][] = [];
  for (const [i, me] of people.entries()) {
    const auth = { authorization: `Bearer ${me.token}` };
    const own = await formBody({ user_id: String(me.id) });
    const post = (p: string, body: { body: string; type: string }) => ({
      method: 'POST' as const,
      path: `/appservices/${p}`,
      headers: { ...auth, 'content-type': body.type },
      body: body.body,
    });
    attendees.push([post('get_attendees', own)]);
    // Two real changes a round: the designation and back, so that every update changes the
    // person's record in the listing (one saved as it was changes nothing).
    const update = (designation: string) =>
      formBody({
        user_id: String(me.id),
        name: `Person ${String(i).padStart(4, '0')}`,
        designation,
        company: `Company ${i % 40}`,
      });
    mixed.push([
      post('get_user_profile', own),
      post('get_my_connections', own),
      post('get_connection_requests', own),
      { method: 'GET', path: '/appservices/get_events', headers: {} },
      post('update_profile', await update('Delegate, day 2')),
      post('get_user_profile', own),
      post('get_my_connections', own),
      post('get_attendees', own),
      post('update_profile', await update('Delegate')),
    ]);
  }
  return [
    { name: `get_attendees (${PEOPLE} users)`, rounds: attendees },
    {
      name: 'mixed signed-in (profile, connections, requests, events, two profile changes, attendees)',
      rounds: mixed,
    },
  ];
}

interface Setup {
  setup: string;
  services: ChildService[];
  /** The PostgreSQL server's process, whose CPU time counts as the database's. */
  postmaster?: number;
  people: { id: number; token: string }[];
}

async function shoot(
  setup: Setup,
  rounds: CannonJob['rounds'],
  connections: number,
  seconds: number,
): Promise<ScaleShot> {
  const { services, postmaster } = setup;
  const instanceTicks = () => services.reduce((sum, s) => sum + processTicks(s.pid), 0);
  const before = {
    at: performance.now(),
    instances: instanceTicks(),
    postgres: postmaster ? clusterTicks(postmaster) : 0,
    machine: machineTicks(),
  };
  // The same generators for every setup: on one instance all of them send to it.
  const driven = await drive({
    urls: services.map((s) => s.url),
    generators: GENERATORS,
    connections,
    seconds,
    rounds,
  });
  const wallMs = performance.now() - before.at;
  const cores = (ticks: number) => (ticks * (1000 / TICKS_PER_SECOND)) / wallMs;
  const instances = cores(instanceTicks() - before.instances);
  const postgres = postmaster ? cores(clusterTicks(postmaster) - before.postgres) : 0;
  const generators = driven.generatorCores;
  const machine = cores(machineTicks() - before.machine);
  return {
    rps: driven.rps,
    p99: driven.p99,
    p50: driven.p50,
    errors: driven.errors,
    refused: driven.refused,
    cores: {
      instances,
      postgres,
      generators,
      // The generators' processes start within the shot; a small part of their start shows here.
      other: Math.max(0, machine - instances - postgres - generators),
    },
    busiestGenerator: driven.busiestGenerator,
  };
}

async function startSetup(
  setup: string,
  instances: number,
  work: WorkDir,
  poolSize: number,
  signedIn: number,
  postmaster?: number,
  extraEnv: Record<string, string> = {},
): Promise<Setup> {
  const env = { ...databaseEnv(work.database), PG_POOL_SIZE: String(poolSize), ...extraEnv };
  const started = await Promise.allSettled(
    Array.from({ length: instances }, () => startChild({ work, env })),
  );
  const services = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(services.map((s) => s.kill('SIGKILL')));
    throw failed.reason;
  }
  try {
    return { setup, services, postmaster, people: await seed(work, services[0]!, signedIn) };
  } catch (error) {
    await Promise.all(services.map((s) => s.kill('SIGKILL')));
    throw error;
  }
}

/**
 * SQLite on 1 instance, PostgreSQL on 1 and on 3: all started at once (those not being
 * measured sit idle), then `rounds` rounds of every setup on every load.
 */
export async function measureScale(options: {
  connections: number;
  seconds: number;
  rounds: number;
  /** Connections per instance (PG_POOL_SIZE); the service's default is 10. */
  poolSize?: number;
  /** People signed in, each sending with a token of their own; all 500 unless given. */
  signedIn?: number;
}): Promise<ScaleFigures> {
  const poolSize = options.poolSize ?? 10;
  const signedIn = Math.min(PEOPLE, options.signedIn ?? PEOPLE);
  const loadBefore = os.loadavg()[0] ?? 0;
  const works: WorkDir[] = [];
  const databases: TestDatabase[] = [];
  const setups: Setup[] = [];
  try {
    const sqlite = await makeWorkDir('bench-sqlite');
    works.push(sqlite);
    sqlite.database = { dbFile: sqlite.dbFile, databaseUrl: undefined };
    setups.push(await startSetup('SQLite', 1, sqlite, poolSize, signedIn));
    const work = await makeWorkDir('bench-pg');
    works.push(work);
    const database = await freshDatabase();
    databases.push(database);
    work.database = { dbFile: work.dbFile, databaseUrl: database.url };
    const postmaster = await postmasterOf(database.url);
    // One database and one fleet of three; "1 instance" is the first of them taking every
    // connection, so both figures come from the same data on the same server.
    const fleet = await startSetup('PostgreSQL', 3, work, poolSize, signedIn, postmaster);
    setups.push({ ...fleet, services: fleet.services.slice(0, 1) }, fleet);
    // The same fleet learning other instances' changes by reading the data version instead
    // of hearing the database's notices: a database of its own on the same server.
    const reading = await makeWorkDir('bench-pg-reading');
    works.push(reading);
    const readingDatabase = await freshDatabase();
    databases.push(readingDatabase);
    reading.database = { dbFile: reading.dbFile, databaseUrl: readingDatabase.url };
    setups.push(
      await startSetup(VERSION_READING, 3, reading, poolSize, signedIn, postmaster, {
        PG_CHANGE_NOTICES: 'off',
      }),
    );

    const runs: ScaleRun[] = [];
    const loadsBySetup = await Promise.all(setups.map((s) => loads(s.people)));
    for (const [l, { name }] of loadsBySetup[0]!.entries()) {
      const shots = setups.map(() => [] as ScaleShot[]);
      for (let round = 0; round < options.rounds; round += 1) {
        for (let i = 0; i < setups.length; i += 1) {
          const which = (round + i) % setups.length;
          shots[which]!.push(
            await shoot(
              setups[which]!,
              loadsBySetup[which]![l]!.rounds,
              options.connections,
              options.seconds,
            ),
          );
        }
      }
      setups.forEach((setup, i) => {
        const own = shots[i]!;
        runs.push({
          setup: setup.setup,
          instances: setup.services.length,
          load: name,
          rps: median(own.map((x) => x.rps)),
          p99: median(own.map((x) => x.p99)),
          p50: median(own.map((x) => x.p50)),
          errors: own.reduce((sum, x) => sum + x.errors, 0),
          refused: own.reduce((sum, x) => sum + x.refused, 0),
          shots: own,
        });
      });
    }
    return {
      runs,
      connections: options.connections,
      seconds: options.seconds,
      rounds: options.rounds,
      cores: os.availableParallelism(),
      loadAverage: [loadBefore, os.loadavg()[0] ?? 0],
      poolSize,
      signedIn,
      generators: GENERATORS,
    };
  } finally {
    await Promise.all(setups.flatMap((s) => s.services.map((c) => c.kill('SIGKILL'))));
    for (const work of works) work.remove();
    for (const database of databases) await database.drop();
  }
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);

/** The fleet that reads the data version rather than hearing the notices. */
export const VERSION_READING = 'PostgreSQL, reading the version';

/** The 3-instance shot against the 1-instance shot of the same round. */
export function roundRatios(figures: ScaleFigures, load: string): number[] {
  const find = (instances: number) =>
    figures.runs.find(
      (r) => r.load === load && r.setup === 'PostgreSQL' && r.instances === instances,
    );
  const one = find(1);
  const three = find(3);
  if (!one || !three) return [];
  return three.shots.map((shot, i) => {
    const single = one.shots[i]?.rps ?? 0;
    return single > 0 ? shot.rps / single : 0;
  });
}

/** The loads on which 3 instances fall short of the goal (the median of the rounds' ratios). */
export function scaleShortfalls(figures: ScaleFigures): string[] {
  const loadNames = [...new Set(figures.runs.map((r) => r.load))];
  return loadNames.filter((load) => median(roundRatios(figures, load)) < SCALE_GOAL);
}

/** The figures as Markdown lines, with 3 instances against 1 on the same database. */
export function scaleLines(figures: ScaleFigures): string[] {
  const lines = [
    `${figures.connections} connections split over the instances, ${figures.signedIn} people ` +
      `signed in (a connection plays one person's requests, then the next person's), ` +
      `${figures.generators} load generators (processes) for every setup, ` +
      `${figures.rounds} rounds of ` +
      `${figures.seconds} s per setup and load (the setups' order turning each round; medians, ` +
      `each round's figure after them), ${figures.cores} cores shared by the instances, ` +
      `PostgreSQL and the load generators; pool of ${figures.poolSize} per instance; load ` +
      `average ${fixed(figures.loadAverage[0])} before, ${fixed(figures.loadAverage[1])} after`,
    '',
    '| load | setup | instances | req/s | each round | p50 | p99 | errors | vs 1 instance (PostgreSQL) | cores: instances / PostgreSQL / generators / other work | CPU per request: instances / PostgreSQL | busiest generator, of a core |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  const flags: string[] = [];
  for (const run of figures.runs) {
    let ratio = '';
    if (run.setup === 'PostgreSQL' && run.instances === 3) {
      const ratios = roundRatios(figures, run.load);
      ratio = `${fixed(median(ratios), 2)}× (${ratios.map((r) => fixed(r, 2)).join(', ')})`;
    } else {
      const single = figures.runs.find(
        (r) => r.load === run.load && r.setup === 'PostgreSQL' && r.instances === 1,
      );
      ratio = single && single.rps > 0 ? `${fixed(run.rps / single.rps, 2)}×` : '-';
    }
    // Per request the work does not depend on how busy the machine is: equal on 1 and 3
    // instances, the service itself scales, and what the ratio lacks is free cores.
    const perRequest = (pick: (c: CoresUsed) => number) =>
      `${fixed(median(run.shots.map((s) => (s.rps > 0 ? (pick(s.cores) * 1000) / s.rps : 0))), 2)} ms`;
    const cores = (pick: (c: CoresUsed) => number) =>
      fixed(median(run.shots.map((s) => pick(s.cores))));
    const generator = Math.max(...run.shots.map((s) => s.busiestGenerator));
    lines.push(
      `| ${run.load} | ${run.setup} | ${run.instances} | ${run.rps.toFixed(0)} | ${run.shots.map((s) => s.rps.toFixed(0)).join(', ')} | ${run.p50} ms | ${run.p99} ms | ${run.errors + run.refused} | ${ratio} | ${cores((c) => c.instances)} / ${cores((c) => c.postgres)} / ${cores((c) => c.generators)} / ${cores((c) => c.other)} | ${perRequest((c) => c.instances)} / ${perRequest((c) => c.postgres)} | ${fixed(generator, 2)}${generator > GENERATOR_NEAR_CORE ? ' ⚠' : ''} |`,
    );
    if (run.errors + run.refused > 0) {
      flags.push(`${run.load} on ${run.setup} ×${run.instances}: errors ⚠`);
    }
    if (generator > GENERATOR_NEAR_CORE) {
      flags.push(
        `${run.load} on ${run.setup} ×${run.instances}: a load generator used ${fixed(generator, 2)} of a core ⚠ it may have been the ceiling`,
      );
    }
  }
  const short = scaleShortfalls(figures);
  for (const load of short) flags.push(`${load}: 3 instances under ${SCALE_GOAL}× one instance ⚠`);
  const three = figures.runs.filter((r) => r.setup === 'PostgreSQL' && r.instances === 3);
  const busiest = Math.max(
    ...three.flatMap((r) =>
      r.shots.map((s) => s.cores.instances + s.cores.postgres + s.cores.generators + s.cores.other),
    ),
  );
  // Each instance's event loop can use one core; three that got less were held back by
  // the rest of the machine, not by each other.
  for (const run of three) {
    const got = median(run.shots.map((s) => s.cores.instances));
    const other = median(run.shots.map((s) => s.cores.other));
    if (got < run.instances * 0.9) {
      flags.push(
        `${run.load}: the 3 instances got ${fixed(got)} cores of the 3 they could use, beside ${fixed(other)} cores of other work`,
      );
    }
  }
  const heardAgainstRead = [...new Set(figures.runs.map((r) => r.load))].flatMap((load) => {
    const heard = three.find((r) => r.load === load);
    const read = figures.runs.find((r) => r.load === load && r.setup === VERSION_READING);
    if (!heard || !read || read.rps === 0) return [];
    const pgPerRequest = (run: ScaleRun) =>
      median(run.shots.map((s) => (s.rps > 0 ? (s.cores.postgres * 1000) / s.rps : 0)));
    return [
      `${load}, 3 instances hearing the notices against 3 reading the version: ` +
        `${fixed(heard.rps / read.rps, 2)}× the requests (${heard.rps.toFixed(0)} against ` +
        `${read.rps.toFixed(0)} req/s), PostgreSQL ${fixed(pgPerRequest(heard), 3)} against ` +
        `${fixed(pgPerRequest(read), 3)} ms of CPU per request, p99 ${heard.p99} against ${read.p99} ms`,
    ];
  });
  lines.push(
    '',
    ...heardAgainstRead,
    ...(flags.length > 0
      ? flags
      : [`3 instances at least ${SCALE_GOAL}× one instance on every load`]),
    `busiest 3-instance shot: ${fixed(busiest)} of ${figures.cores} cores in use, other work included`,
  );
  return lines;
}

if (require.main === module) {
  measureScale({
    connections: Number(process.env.BENCH_CONNECTIONS ?? 100),
    seconds: Number(process.env.BENCH_SECONDS ?? 5),
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
    poolSize: process.env.PG_POOL_SIZE ? Number(process.env.PG_POOL_SIZE) : undefined,
    signedIn: process.env.BENCH_SIGNED_IN ? Number(process.env.BENCH_SIGNED_IN) : undefined,
  })
    .then((figures) => console.log(scaleLines(figures).join('\n')))
    .finally(stopPostgresServer)
    .then(
      () => undefined,
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
}
