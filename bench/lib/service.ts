import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { makeWorkDir, startChild } from '../../service/soak/child';
import { DEMO_FILE, multipartForm } from '../../service/test/helpers';

import type { CannonRequest } from './cannonWorker';
import { drive, GENERATOR_NEAR_CORE } from './generators';
import { BENCH_EMAIL, BENCH_PASSWORD, type ChildRequest } from './serviceChild';

interface Child {
  url: string;
  dbFile?: string;
  ask<T>(request: ChildRequest): Promise<T>;
  stop(): void;
}

async function startServer(
  mode: 'service' | 'bare' | 'peer' | 'keeping',
  args: string[] = [],
): Promise<Child> {
  // The servers log as they would for real; their request lines are not the bench's output.
  const child: ChildProcess = fork(path.join(__dirname, 'serviceChild.ts'), [mode, ...args], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => resolve(m as T));
      child.once('exit', (code) => reject(new Error(`${mode} process ended (${code})`)));
    });
  const { url, dbFile } = await next<{ url: string; dbFile?: string }>();
  return {
    url,
    dbFile,
    ask: async <T>(request: ChildRequest) => {
      const answer = next<T>();
      child.send(request);
      return answer;
    },
    stop: () => child.kill('SIGTERM'),
  };
}

interface Target {
  name: string;
  /** Each person's request (one a person); a connection takes the next person's each time. */
  rounds: CannonRequest[][];
}

export interface Shot {
  /** Medians over the rounds. */
  rps: number;
  p50: number;
  p99: number;
  /** Summed over the rounds. */
  errors: number;
  /** Answers saying `status: false`, in a sample of one in 17, summed over the rounds. */
  refused: number;
  /** Each round's requests per second, in the order they ran. */
  rounds: number[];
  /** The busiest load generator's share of one core, the highest of the rounds. */
  busiestGenerator: number;
}

export interface ServiceRow {
  name: string;
  service: Shot;
  bare: Shot;
  /** The minimal peer, for the endpoints it answers. */
  peer?: Shot;
  /** The same peer keeping its answers until the data changes, as the service does. */
  keeping?: Shot;
  /** People sending, each with a token of their own (0: nobody signed in). */
  people: number;
  /** The service as `npm run serve` runs it with several worker processes, where measured. */
  workers?: Shot;
  answerBytes: number;
}

export interface ServiceFigures {
  rows: ServiceRow[];
  memoryAfter: { rss: number; heapUsed: number };
  bareMemoryAfter: { rss: number; heapUsed: number };
  peerMemoryAfter: { rss: number; heapUsed: number };
  keepingMemoryAfter: { rss: number; heapUsed: number };
  connections: number;
  seconds: number;
  rounds: number;
  workers: number;
  /** WORKERS of the service run beside the one-process service. */
  workerProcesses: number;
  scryptCost: string;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const EVENTS_QUERY = '?Accept=application%2Fjson&Content-Type=multipart%2Fform-data';

const base64 = (body: Buffer) => body.toString('base64');

/** One request as fetch sends it. */
const fetchOne = (url: string, r: CannonRequest) =>
  fetch(url + r.path, {
    method: r.method,
    headers: r.headers,
    body: r.body === undefined ? undefined : new Uint8Array(Buffer.from(r.body, 'base64')),
  });

/** Each person's request once, a few at a time. */
async function askEveryone(url: string, rounds: CannonRequest[][]): Promise<void> {
  let next = 0;
  const asker = async () => {
    while (next < rounds.length) {
      const round = rounds[next++]!;
      for (const request of round) await (await fetchOne(url, request)).arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: 8 }, asker));
}

/**
 * autocannon on loopback against the real service (its own process, SQLite file, rate
 * limits lifted, request logging on), against the minimal peer (bench/peer.ts, on the same
 * file, answers checked byte for byte), against the same peer keeping its answers, and
 * against a bare node:http server answering the very same bytes; for the events list also
 * as `npm run serve` runs it with `WORKERS` processes, the deployment's shape for a venue.
 * Every server is driven by the same load generators (processes) with the same requests.
 */
export async function measureService(options: {
  connections: number;
  seconds: number;
  /** Rounds per endpoint; each round shoots every server once, starting with another one. */
  rounds: number;
  /** Load generator processes: one alone tops out below what the bare server answers. */
  workers: number;
  /** Worker processes of the service measured as `npm run serve` runs it (events only). */
  workerProcesses: number;
  userCounts: number[];
  /** People signed in for the attendee listings, each connection sending as one of them. */
  people: number;
}): Promise<ServiceFigures> {
  const service = await startServer('service');
  const bare = await startServer('bare');
  const peer = await startServer('peer', [service.dbFile ?? '']);
  const keeping = await startServer('keeping', [service.dbFile ?? '']);
  // Its own database with the same demo events, its request lines into a file as for real.
  const work = await makeWorkDir('bench-workers');
  const workers = await startChild({
    work,
    logLevel: 'info',
    env: { WORKERS: String(options.workerProcesses), DEMO_FILE },
  });
  const rows: ServiceRow[] = [];
  try {
    const loginForm = await multipartForm({ email: BENCH_EMAIL, password: BENCH_PASSWORD });
    const targets: { target: Target; users?: number; peer?: boolean; workers?: boolean }[] = [
      {
        target: {
          name: 'get_events',
          rounds: [
            [{ method: 'GET', path: `/appservices/get_events${EVENTS_QUERY}`, headers: {} }],
          ],
        },
        peer: true,
        workers: true,
      },
      ...options.userCounts.map((users) => ({
        users,
        peer: true,
        target: { name: `get_attendees (${users} users)`, rounds: [] },
      })),
      {
        target: {
          name: 'login (scrypt)',
          rounds: [
            [
              {
                method: 'POST',
                path: '/appservices/login',
                headers: { 'content-type': loginForm.type },
                body: base64(loginForm.body),
              },
            ],
          ],
        },
      },
    ];

    for (const { target, users, peer: withPeer, workers: withWorkers } of targets) {
      if (users) {
        await service.ask({ cmd: 'seed', users });
        // Signed in once; the same people send in every listing.
        const people = await service.ask<{ id: number; token: string }[]>({
          cmd: 'sessions',
          people: options.people,
        });
        for (const person of people) {
          const form = await multipartForm({ user_id: String(person.id) });
          target.rounds.push([
            {
              method: 'POST',
              path: '/appservices/get_attendees',
              headers: { 'content-type': form.type, authorization: `Bearer ${person.token}` },
              body: base64(form.body),
            },
          ]);
        }
      }
      const first = target.rounds[0]![0]!;
      // What the service answers, byte for byte, is what the bare server will answer.
      const sample = await fetchOne(service.url, first);
      if (sample.status !== 200) throw new Error(`${target.name}: HTTP ${sample.status}`);
      const bytes = Buffer.from(await sample.arrayBuffer());
      const compared = [
        ...(withPeer ? [peer, keeping] : []),
        ...(withWorkers ? [{ url: workers.url }] : []),
      ];
      for (const other of compared) {
        // Twice: the second answer of a peer that keeps answers is the kept one.
        for (let i = 0; i < 2; i += 1) {
          const theirs = Buffer.from(await (await fetchOne(other.url, first)).arrayBuffer());
          if (!theirs.equals(bytes)) {
            throw new Error(
              `${target.name}: the answer of ${other.url} differs from the service's`,
            );
          }
        }
      }
      const barePath = first.path.split('?')[0] ?? first.path;
      await bare.ask({
        cmd: 'answers',
        answers: {
          [barePath]: {
            type: sample.headers.get('content-type') ?? 'application/json',
            body: bytes.toString('base64'),
          },
        },
      });
      // Rounds alternate the servers (ABC, BCA, CAB, …) so that a busy spell of the
      // machine falls on each of them alike; the figures are the rounds' medians.
      const servers = [service.url, peer.url, keeping.url, bare.url, workers.url].filter(
        (url) =>
          (withPeer || (url !== peer.url && url !== keeping.url)) &&
          (withWorkers || url !== workers.url),
      );
      // Every person asks once before the figures, on every server: what a server keeps
      // it has made by then (one listing for the service, an answer a person for the
      // caching peer), so the rounds measure answers from what is kept.
      for (const url of servers) await askEveryone(url, target.rounds);
      const shoot = (url: string) =>
        drive({
          urls: [url],
          generators: options.workers,
          connections: options.connections,
          seconds: options.seconds,
          rounds: target.rounds,
        });
      const shots = new Map(servers.map((url) => [url, [] as Awaited<ReturnType<typeof shoot>>[]]));
      for (let round = 0; round < options.rounds; round += 1) {
        for (let i = 0; i < servers.length; i += 1) {
          const url = servers[(round + i) % servers.length]!;
          shots.get(url)!.push(await shoot(url));
        }
      }
      const summary = (url: string): Shot => {
        const all = shots.get(url)!;
        return {
          rps: median(all.map((x) => x.rps)),
          p50: median(all.map((x) => x.p50)),
          p99: median(all.map((x) => x.p99)),
          errors: all.reduce((sum, x) => sum + x.errors, 0),
          refused: all.reduce((sum, x) => sum + x.refused, 0),
          rounds: all.map((x) => x.rps),
          busiestGenerator: Math.max(...all.map((x) => x.busiestGenerator)),
        };
      };
      rows.push({
        name: target.name,
        service: summary(service.url),
        bare: summary(bare.url),
        peer: withPeer ? summary(peer.url) : undefined,
        keeping: withPeer ? summary(keeping.url) : undefined,
        workers: withWorkers ? summary(workers.url) : undefined,
        people: users ? target.rounds.length : 0,
        answerBytes: bytes.length,
      });
    }
    const memory = async (child: Child) => {
      const m = await child.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
      return { rss: m.rss, heapUsed: m.heapUsed };
    };
    return {
      rows,
      memoryAfter: await memory(service),
      bareMemoryAfter: await memory(bare),
      peerMemoryAfter: await memory(peer),
      keepingMemoryAfter: await memory(keeping),
      connections: options.connections,
      seconds: options.seconds,
      rounds: options.rounds,
      workers: options.workers,
      workerProcesses: options.workerProcesses,
      scryptCost: 'service default (N=32768, r=8, p=1)',
    };
  } finally {
    service.stop();
    bare.stop();
    peer.stop();
    keeping.stop();
    await workers.stop();
    work.remove();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const times = (value: number, base: number) => `${(value / base).toFixed(2)}×`;
const far = (missed: boolean) => (missed ? '  ⚠ far from baseline' : '');

/** The goals: at least `times` the baseline named, one process each, and p99 under `p99`. */
const GOALS = [
  { name: 'get_events', against: 'peer', times: 1.5, p99: 10 },
  { name: 'get_attendees (500 users)', against: 'keeping', times: 2, p99: 50 },
] as const;

/** The figures as Markdown lines, each beside its baselines, the goals flagged when missed. */
export function serviceLines(s: ServiceFigures): string[] {
  const lines = [
    `${s.connections} connections from ${s.workers} load generators (processes) for every server; per endpoint ${s.rounds} rounds of ${s.seconds} s on each server, the servers' order turning each round; medians. The attendee listings are asked by signed-in people, each connection one person at a time with that person's token. Login hashes with the ${s.scryptCost}`,
    '| endpoint | answer | people | service req/s | p50 | p99 | peer req/s | p50 | p99 | caching peer req/s | p50 | p99 | bare req/s | p50 | p99 | service : peer | service : caching peer | service : bare | busiest generator, of a core |',
    '|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|',
  ];
  const shot = (x?: Shot) => (x ? `${x.rps.toFixed(0)} | ${x.p50} ms | ${x.p99} ms` : '- | - | -');
  const names = ['service', 'peer', 'caching peer', 'bare'];
  /** The busiest generator's share, and on which server, flagged when near a core. */
  const generator = (shots: (Shot | undefined)[]) => {
    const shares = shots.map((x) => x?.busiestGenerator ?? 0);
    const busiest = Math.max(...shares);
    const where = shots.length > 1 ? ` (${names[shares.indexOf(busiest)]})` : '';
    return `${busiest.toFixed(2)}${where}${busiest > GENERATOR_NEAR_CORE ? ' ⚠ near a core' : ''}`;
  };
  for (const r of s.rows) {
    const all = [r.service, r.peer, r.keeping, r.bare];
    // Most sign-ins at 100 connections are the hash gate's refusal: that is the figure.
    const counted = (x: Shot) => x.errors + (r.name.startsWith('login') ? 0 : x.refused);
    const errors = all.reduce((sum, x) => sum + (x ? counted(x) : 0), 0);
    const problems = errors
      ? ` (errors or refusals, service/peer/keeping/bare: ${all.map((x) => (x ? counted(x) : '-')).join('/')} ⚠)`
      : '';
    lines.push(
      `| ${r.name} | ${kb(r.answerBytes)} | ${r.people || '-'} | ${shot(r.service)} | ${shot(r.peer)} | ${shot(r.keeping)} | ${shot(r.bare)} | ${r.peer ? times(r.service.rps, r.peer.rps) : '-'} | ${r.keeping ? times(r.service.rps, r.keeping.rps) : '-'} | ${times(r.service.rps, r.bare.rps)}${problems} | ${generator(all)} |`,
    );
    if (r.workers) {
      lines.push(
        `| ${r.name}, WORKERS=${s.workerProcesses} (npm run serve) | ${kb(r.answerBytes)} | - | ${shot(r.workers)} | - | - | - | - | - | - | - | - | - | ${r.peer ? times(r.workers.rps, r.peer.rps) : '-'} | ${r.keeping ? times(r.workers.rps, r.keeping.rps) : '-'} | ${times(r.workers.rps, r.bare.rps)}${r.workers.errors ? ` (errors ${r.workers.errors} ⚠)` : ''} | ${generator([r.workers])} |`,
      );
    }
  }
  for (const goal of GOALS) {
    const r = s.rows.find((row) => row.name === goal.name);
    const base = r?.[goal.against];
    if (!r || !base) continue;
    // The peer is one process: so is the service it is held against. The p99 is the
    // one users get, from the service as deployed where that was measured.
    const deployed = r.workers ?? r.service;
    const met = r.service.rps >= goal.times * base.rps && deployed.p99 < goal.p99;
    const named = goal.against === 'peer' ? 'the peer' : 'the caching peer';
    const other =
      goal.against === 'peer' && r.keeping
        ? `, ${times(r.service.rps, r.keeping.rps)} the caching peer`
        : r.peer && goal.against === 'keeping'
          ? `, ${times(r.service.rps, r.peer.rps)} the peer`
          : '';
    const oneProcess = r.workers
      ? ` with WORKERS=${s.workerProcesses} (one process: ${r.service.p99} ms)`
      : '';
    lines.push(
      `${goal.name}: ${times(r.service.rps, base.rps)} ${named}${other}, one process each; p99 ${deployed.p99} ms${oneProcess} (goal ≥ ${goal.times}× ${named} and under ${goal.p99} ms)${far(!met)}`,
    );
  }
  lines.push(
    `memory after the run: service rss ${mb(s.memoryAfter.rss)}, heap ${mb(s.memoryAfter.heapUsed)}; peer rss ${mb(s.peerMemoryAfter.rss)}; caching peer rss ${mb(s.keepingMemoryAfter.rss)}; bare server rss ${mb(s.bareMemoryAfter.rss)}`,
  );
  return lines;
}
