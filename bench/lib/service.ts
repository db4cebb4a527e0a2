import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';

import { makeWorkDir, startChild } from '../../service/soak/child';
import { DEMO_FILE, multipartForm } from '../../service/test/helpers';

import { BENCH_EMAIL, BENCH_PASSWORD, type ChildRequest } from './serviceChild';

interface CannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Cannon = (options: {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  connections: number;
  duration: number;
  workers?: number;
}) => Promise<CannonResult>;
const autocannon = createRequire(__filename)('autocannon') as Cannon;

interface Child {
  url: string;
  dbFile?: string;
  ask<T>(request: ChildRequest): Promise<T>;
  stop(): void;
}

async function startServer(mode: 'service' | 'bare' | 'peer', args: string[] = []): Promise<Child> {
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
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
}

export interface Shot {
  /** Medians over the rounds. */
  rps: number;
  p50: number;
  p99: number;
  /** Summed over the rounds. */
  errors: number;
  /** Each round's requests per second, in the order they ran. */
  rounds: number[];
}

export interface ServiceRow {
  name: string;
  service: Shot;
  bare: Shot;
  /** The minimal peer, for the endpoints it answers. */
  peer?: Shot;
  /** The service as `npm run serve` runs it with several worker processes, where measured. */
  workers?: Shot;
  answerBytes: number;
}

export interface ServiceFigures {
  rows: ServiceRow[];
  memoryAfter: { rss: number; heapUsed: number };
  bareMemoryAfter: { rss: number; heapUsed: number };
  peerMemoryAfter: { rss: number; heapUsed: number };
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

/**
 * autocannon on loopback against the real service (its own process, SQLite file, rate
 * limits lifted, request logging on), against the minimal peer (bench/peer.ts, on the same
 * file, answers checked byte for byte) and against a bare node:http server answering the
 * very same bytes; for the events list also as `npm run serve` runs it with `WORKERS`
 * processes, the deployment's shape for a venue.
 */
export async function measureService(options: {
  connections: number;
  seconds: number;
  /** Rounds per endpoint; each round shoots every server once, starting with another one. */
  rounds: number;
  /** Load generator threads: one alone tops out below what the bare server answers. */
  workers: number;
  /** Worker processes of the service measured as `npm run serve` runs it (events only). */
  workerProcesses: number;
  userCounts: number[];
}): Promise<ServiceFigures> {
  const service = await startServer('service');
  const bare = await startServer('bare');
  const peer = await startServer('peer', [service.dbFile ?? '']);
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
    const login = await fetch(`${service.url}/appservices/login`, {
      method: 'POST',
      headers: { 'content-type': loginForm.type },
      body: new Uint8Array(loginForm.body),
    });
    const signedIn = (await login.json()) as { data?: { id: number; token: string } };
    if (!signedIn.data) throw new Error('the bench account could not sign in');
    const { id, token } = signedIn.data;
    const attendeesForm = await multipartForm({ user_id: String(id) });

    const targets: { target: Target; users?: number; peer?: boolean; workers?: boolean }[] = [
      {
        target: {
          name: 'get_events',
          path: `/appservices/get_events${EVENTS_QUERY}`,
          method: 'GET',
          headers: {},
        },
        peer: true,
        workers: true,
      },
      ...options.userCounts.map((users) => ({
        users,
        peer: true,
        target: {
          name: `get_attendees (${users} users)`,
          path: '/appservices/get_attendees',
          method: 'POST' as const,
          headers: { 'content-type': attendeesForm.type, authorization: `Bearer ${token}` },
          body: attendeesForm.body,
        },
      })),
      {
        target: {
          name: 'login (scrypt)',
          path: '/appservices/login',
          method: 'POST',
          headers: { 'content-type': loginForm.type },
          body: loginForm.body,
        },
      },
    ];

    for (const { target, users, peer: withPeer, workers: withWorkers } of targets) {
      if (users) await service.ask({ cmd: 'seed', users });
      // What the service answers, byte for byte, is what the bare server will answer.
      const sample = await fetch(service.url + target.path, {
        method: target.method,
        headers: target.headers,
        body: target.body && new Uint8Array(target.body),
      });
      if (sample.status !== 200) throw new Error(`${target.name}: HTTP ${sample.status}`);
      const bytes = Buffer.from(await sample.arrayBuffer());
      if (withPeer) {
        const fromPeer = await fetch(peer.url + target.path, {
          method: target.method,
          headers: target.headers,
          body: target.body && new Uint8Array(target.body),
        });
        const peerBytes = Buffer.from(await fromPeer.arrayBuffer());
        if (!peerBytes.equals(bytes)) {
          throw new Error(`${target.name}: the peer's answer differs from the service's`);
        }
      }
      if (withWorkers) {
        const fromWorkers = await fetch(workers.url + target.path);
        if (!Buffer.from(await fromWorkers.arrayBuffer()).equals(bytes)) {
          throw new Error(`${target.name}: the workers' answer differs from the service's`);
        }
      }
      const barePath = target.path.split('?')[0] ?? target.path;
      await bare.ask({
        cmd: 'answers',
        answers: {
          [barePath]: {
            type: sample.headers.get('content-type') ?? 'application/json',
            body: bytes.toString('base64'),
          },
        },
      });
      const shoot = async (base: string) => {
        const r = await autocannon({
          url: base + target.path,
          method: target.method,
          headers: target.headers,
          // Load threads get their options copied, which turns a Buffer into plain bytes
          // that autocannon refuses; the forms are plain ASCII, so their text is the same.
          body: target.body?.toString('latin1'),
          connections: options.connections,
          duration: options.seconds,
          workers: options.workers,
        });
        return {
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          errors: r.non2xx + r.errors + r.timeouts,
        };
      };
      // Rounds alternate the servers (ABC, BCA, CAB, …) so that a busy spell of the
      // machine falls on each of them alike; the figures are the rounds' medians.
      const servers = [service.url, peer.url, bare.url, workers.url].filter(
        (url) => (withPeer || url !== peer.url) && (withWorkers || url !== workers.url),
      );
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
          rounds: all.map((x) => x.rps),
        };
      };
      rows.push({
        name: target.name,
        service: summary(service.url),
        bare: summary(bare.url),
        peer: withPeer ? summary(peer.url) : undefined,
        workers: withWorkers ? summary(workers.url) : undefined,
        answerBytes: bytes.length,
      });
    }
    const memory = await service.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
    const bareMemory = await bare.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
    const peerMemory = await peer.ask<NodeJS.MemoryUsage>({ cmd: 'memory' });
    return {
      rows,
      memoryAfter: { rss: memory.rss, heapUsed: memory.heapUsed },
      bareMemoryAfter: { rss: bareMemory.rss, heapUsed: bareMemory.heapUsed },
      peerMemoryAfter: { rss: peerMemory.rss, heapUsed: peerMemory.heapUsed },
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
    await workers.stop();
    work.remove();
  }
}
