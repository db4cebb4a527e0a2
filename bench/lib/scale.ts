/**
 * Throughput on 1 and 3 service instances (separate processes) on one PostgreSQL database,
 * with one instance on its SQLite file beside them: get_attendees of 500 people, and a mixed
 * signed-in load, at 100 connections split evenly over the instances, each share driven by a
 * load generator of its own (as a balancer sending each request to the next instance would).
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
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
import { freshDatabase, stopPostgresServer } from '../../service/test/postgres';
import type { CannonJob, CannonOutcome } from './cannonWorker';

export interface ScaleRun {
  setup: string;
  instances: number;
  load: string;
  rps: number;
  /** The worst of the generators' 99th percentiles. */
  p99: number;
  p50: number;
  errors: number;
  refused: number;
}

export interface ScaleFigures {
  runs: ScaleRun[];
  connections: number;
  seconds: number;
  cores: number;
  /** The machine's 1-minute load average before and after: other work skews the ratios. */
  loadAverage: [number, number];
  poolSize: number;
}

const PEOPLE = 500;
const SIGNED_IN = 40;
const PASSWORD = 'bench-password-1';

async function formBody(fields: Record<string, string>) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  const response = new Response(data);
  return {
    body: Buffer.from(await response.arrayBuffer()).toString('base64'),
    type: response.headers.get('content-type') ?? '',
  };
}

function runCannon(job: CannonJob): Promise<CannonOutcome> {
  const child = fork(path.join(__dirname, 'cannonWorker.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as CannonOutcome));
    child.once('exit', (code) => code !== 0 && reject(new Error(`load generator ended (${code})`)));
    child.send(job);
  });
}

/** 500 people, SIGNED_IN of them signed in, with a few connections among them. */
async function seed(work: WorkDir, service: ChildService) {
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
    const connections = Array.from({ length: SIGNED_IN * 3 }, (_, i) => ({
      from: `person${i % SIGNED_IN}@example.com`,
      to: `person${SIGNED_IN + i}@example.com`,
      comments: 'Hello',
      status: (i % 2 ? 'accepted' : 'pending') as 'accepted' | 'pending',
    }));
    await store.loadOrganiserData({ events: [], users, connections }, Date.now());
  } finally {
    await store.close();
  }
  const people: { id: number; token: string }[] = [];
  for (let i = 0; i < SIGNED_IN; i += 1) {
    const login = await postForm(service.api, 'login', {
      email: `person${i}@example.com`,
      password: PASSWORD,
    });
    if (!succeeded(login)) throw new Error(`bench sign-in: ${login.text}`);
    people.push(login.json?.data as { id: number; token: string });
  }
  return people;
}

async function loads(people: { id: number; token: string }[]) {
  const attendees: CannonJob['requests'] = [];
  const mixed: CannonJob['requests'] = [];
  for (const [i, me] of people.entries()) {
    const auth = { authorization: `Bearer ${me.token}` };
    const own = await formBody({ user_id: String(me.id) });
    const post = (p: string, body: { body: string; type: string }) => ({
      method: 'POST' as const,
      path: `/appservices/${p}`,
      headers: { ...auth, 'content-type': body.type },
      body: body.body,
    });
    attendees.push(post('get_attendees', own));
    const update = await formBody({
      user_id: String(me.id),
      name: `Person ${String(i).padStart(4, '0')}`,
      designation: 'Delegate',
      company: `Company ${i % 40}`,
    });
    mixed.push(
      post('get_user_profile', own),
      post('get_my_connections', own),
      post('get_connection_requests', own),
      { method: 'GET', path: '/appservices/get_events', headers: {} },
      post('update_profile', update),
      post('get_user_profile', own),
      post('get_my_connections', own),
      post('get_attendees', own),
    );
  }
  return [
    { name: `get_attendees (${PEOPLE} users)`, requests: attendees },
    {
      name: 'mixed signed-in (profile, connections, requests, events, profile update, attendees)',
      requests: mixed,
    },
  ];
}

async function measureSetup(
  setup: string,
  instances: number,
  work: WorkDir,
  connections: number,
  seconds: number,
  poolSize: number,
): Promise<ScaleRun[]> {
  const env = { ...databaseEnv(work.database), PG_POOL_SIZE: String(poolSize) };
  const services = await Promise.all(
    Array.from({ length: instances }, () => startChild({ work, env })),
  );
  try {
    const people = await seed(work, services[0]!);
    const runs: ScaleRun[] = [];
    for (const load of await loads(people)) {
      const share = Math.floor(connections / instances);
      const outcomes = await Promise.all(
        services.map((service, i) =>
          runCannon({
            url: service.url,
            // 100 in all: the first instance takes what does not divide evenly.
            connections: i === 0 ? connections - share * (instances - 1) : share,
            seconds,
            requests: load.requests,
          }),
        ),
      );
      runs.push({
        setup,
        instances,
        load: load.name,
        rps: outcomes.reduce((sum, o) => sum + o.rps, 0),
        p99: Math.max(...outcomes.map((o) => o.p99)),
        p50: Math.max(...outcomes.map((o) => o.p50)),
        errors: outcomes.reduce((sum, o) => sum + o.errors, 0),
        refused: outcomes.reduce((sum, o) => sum + o.refused, 0),
      });
    }
    return runs;
  } finally {
    await Promise.all(services.map((s) => s.kill('SIGKILL')));
  }
}

export async function measureScale(options: {
  connections: number;
  seconds: number;
}): Promise<ScaleFigures> {
  const poolSize = 10;
  const runs: ScaleRun[] = [];
  const loadBefore = os.loadavg()[0] ?? 0;
  try {
    const sqlite = await makeWorkDir('bench-sqlite');
    sqlite.database = { dbFile: sqlite.dbFile, databaseUrl: undefined };
    try {
      runs.push(
        ...(await measureSetup(
          'SQLite',
          1,
          sqlite,
          options.connections,
          options.seconds,
          poolSize,
        )),
      );
    } finally {
      sqlite.remove();
    }
    for (const instances of [1, 3]) {
      const work = await makeWorkDir(`bench-pg${instances}`);
      const database = await freshDatabase();
      work.database = { dbFile: work.dbFile, databaseUrl: database.url };
      try {
        runs.push(
          ...(await measureSetup(
            'PostgreSQL',
            instances,
            work,
            options.connections,
            options.seconds,
            poolSize,
          )),
        );
      } finally {
        work.remove();
        await database.drop();
      }
    }
  } finally {
    await stopPostgresServer();
  }
  return {
    runs,
    connections: options.connections,
    seconds: options.seconds,
    cores: os.availableParallelism(),
    loadAverage: [loadBefore, os.loadavg()[0] ?? 0],
    poolSize,
  };
}

/** The figures as Markdown lines, with 3 instances against 1 on the same database. */
export function scaleLines(figures: ScaleFigures): string[] {
  const lines = [
    `${figures.connections} connections split over the instances, ${figures.seconds} s per run, ` +
      `${figures.cores} cores shared by the instances, PostgreSQL and the load generators; ` +
      `pool of ${figures.poolSize} per instance; load average ${figures.loadAverage[0].toFixed(1)} before, ` +
      `${figures.loadAverage[1].toFixed(1)} after`,
    '',
    '| load | setup | instances | req/s | p50 | p99 | errors | vs 1 instance (PostgreSQL) |',
    '|---|---|---|---|---|---|---|---|',
  ];
  const flags: string[] = [];
  for (const run of figures.runs) {
    const single = figures.runs.find(
      (r) => r.load === run.load && r.setup === 'PostgreSQL' && r.instances === 1,
    );
    const ratio = single && single.rps > 0 ? run.rps / single.rps : 0;
    lines.push(
      `| ${run.load} | ${run.setup} | ${run.instances} | ${run.rps.toFixed(0)} | ${run.p50} ms | ${run.p99} ms | ${run.errors + run.refused} | ${ratio.toFixed(2)}× |`,
    );
    if (run.setup === 'PostgreSQL' && run.instances === 3 && ratio < 2.5) {
      flags.push(`${run.load}: 3 instances give ${ratio.toFixed(2)}× one instance ⚠ under 2.5×`);
    }
    if (run.errors + run.refused > 0)
      flags.push(`${run.load} on ${run.setup} ×${run.instances}: errors ⚠`);
  }
  lines.push(
    '',
    ...(flags.length > 0 ? flags : ['3 instances at least 2.5× one instance on every load']),
  );
  return lines;
}

if (require.main === module) {
  measureScale({ connections: 100, seconds: Number(process.env.BENCH_SECONDS ?? 8) }).then(
    (figures) => console.log(scaleLines(figures).join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
