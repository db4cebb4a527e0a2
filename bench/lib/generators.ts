/**
 * Load generators, each an autocannon in a process of its own (cannonWorker.ts). Every
 * setup a figure compares is driven by the same number of them with the same connections,
 * and each one's CPU share is measured: one near a whole core was the ceiling, not the
 * server.
 */
import { fork } from 'node:child_process';
import path from 'node:path';

import type { CannonJob, CannonOutcome, CannonRequest } from './cannonWorker';

/** Above this share of one core, a generator may have held the figure down. */
export const GENERATOR_NEAR_CORE = 0.8;

export function runCannon(job: CannonJob): Promise<CannonOutcome> {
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

export interface Driven {
  outcomes: CannonOutcome[];
  rps: number;
  /** The worst of the generators' percentiles. */
  p50: number;
  p99: number;
  errors: number;
  refused: number;
  /** The busiest generator's share of one core over the shot. */
  busiestGenerator: number;
  /** Every generator's CPU time, as cores over the shot's wall time. */
  generatorCores: number;
  wallMs: number;
}

/**
 * `generators` generators at once, generator i sending to `urls[i % urls.length]`, the
 * connections split evenly (the first taking what does not divide) and each its own people
 * (every `generators`-th round) when there are enough of them.
 */
export async function drive(options: {
  urls: string[];
  generators: number;
  connections: number;
  seconds: number;
  rounds: CannonRequest[][];
}): Promise<Driven> {
  const { generators, connections, rounds } = options;
  const share = Math.floor(connections / generators);
  const startedAt = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: generators }, (_, i) =>
      runCannon({
        url: options.urls[i % options.urls.length]!,
        connections: i === 0 ? connections - share * (generators - 1) : share,
        seconds: options.seconds,
        // Two generators starting on the same person would send with one token from two
        // places at once, as no crowd of phones does.
        rounds:
          rounds.length >= generators
            ? rounds.filter((_, person) => person % generators === i)
            : rounds,
      }),
    ),
  );
  const wallMs = performance.now() - startedAt;
  const cpu = outcomes.map((o) => o.cpuMs);
  return {
    outcomes,
    rps: outcomes.reduce((sum, o) => sum + o.rps, 0),
    p50: Math.max(...outcomes.map((o) => o.p50)),
    p99: Math.max(...outcomes.map((o) => o.p99)),
    errors: outcomes.reduce((sum, o) => sum + o.errors, 0),
    refused: outcomes.reduce((sum, o) => sum + o.refused, 0),
    busiestGenerator: Math.max(...cpu) / (options.seconds * 1000),
    generatorCores: cpu.reduce((a, b) => a + b, 0) / wallMs,
    wallMs,
  };
}
