// One load generator in a process of its own, so that several of them (one per service
// instance) do not share an event loop. Started by scale.ts; speaks over the IPC channel.
import { createRequire } from 'node:module';

export interface CannonJob {
  url: string;
  connections: number;
  seconds: number;
  /**
   * Each person's round of requests (all rounds the same length); bodies are base64. A
   * connection plays one person's round, then the next person's not yet taken, as phones of
   * many people would: no two connections send with one token at the same time while there
   * are more people than connections.
   */
  rounds: CannonRequest[][];
}

export interface CannonRequest {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export interface CannonOutcome {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Answers whose envelope said `status: false`, from a sample of bodies. */
  refused: number;
  /** CPU time this generator used during the run, in ms: near the run's length, it was the ceiling. */
  cpuMs: number;
}

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
type Built = { method: string; path: string; headers: Record<string, string>; body?: Buffer };
type Request = Partial<Built> & {
  setupRequest: (request: Built, context: { person?: number }) => Built;
  onResponse?: (status: number, body: string) => void;
};
const autocannon = createRequire(__filename)('autocannon') as (options: {
  url: string;
  connections: number;
  duration: number;
  requests: Request[];
}) => Promise<Result>;

process.once('message', (job: CannonJob) => {
  let refused = 0;
  let sampled = 0;
  const rounds = job.rounds.map((round) =>
    round.map((r) => ({
      method: r.method,
      path: r.path,
      headers: r.headers,
      body: r.body === undefined ? undefined : Buffer.from(r.body, 'base64'),
    })),
  );
  let nextPerson = 0;
  // autocannon gives each connection a fresh context at the start of every round.
  const requests: Request[] = rounds[0]!.map((_, step) => ({
    setupRequest: (request, context) => {
      context.person ??= nextPerson++ % rounds.length;
      return { ...request, ...rounds[context.person]![step]! };
    },
    onResponse: (_status: number, body: string) => {
      sampled += 1;
      if (sampled % 17 === 0 && body.startsWith('{"status":false')) refused += 1;
    },
  }));
  const cpuBefore = process.cpuUsage();
  void autocannon({
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    requests,
  }).then((r) => {
    const cpu = process.cpuUsage(cpuBefore);
    const outcome: CannonOutcome = {
      requests: r.requests.total,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.non2xx + r.errors + r.timeouts,
      refused,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
    process.send?.(outcome, () => process.exit(0));
  });
});
