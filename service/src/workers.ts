/**
 * Several processes of one instance on one port (`WORKERS`). One process answers on one
 * core: at a crowded venue its event loop, not the database, is what requests wait for
 * (at 100 connections the slowest answers of a single process waited on the requests
 * ready before them). The primary process prepares the database once (migrations, the
 * organiser file of a new database), then starts the workers, each a whole service of
 * its own on the shared port, as several instances on one database are (nothing that
 * must hold for the whole service is kept in one process's memory). Connections are
 * handed to the workers in turn by Node's cluster module.
 *
 * The primary answers nothing itself. It tells the workers to stop when it is told to
 * (SIGTERM drains, SIGINT stops at once, as for one process) and exits once they all
 * have; a worker that ends on its own is replaced; a worker that cannot start stops the
 * whole service, since its replacement would fail the same way.
 */
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';

export const MAX_WORKERS = 64;

/** The primary's order to a worker to stop, as the signal would tell one process. */
export interface StopOrder {
  stop: 'SIGTERM' | 'SIGINT';
}

/** What a worker tells the primary once it answers. */
export interface WorkerReady {
  ready: true;
  url: string;
  metricsUrl?: string;
}

/** The worker's number (1 for the first), set by the primary in its environment. */
export const WORKER_ENV = 'TARAVEL_WORKER';

/** How many processes `WORKERS` asks for: 1 unless set; `auto` is one per core. */
export function workersSetting(env: Record<string, string | undefined>): number {
  const raw = env.WORKERS?.trim();
  if (!raw) return 1;
  if (raw === 'auto') return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism()));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > MAX_WORKERS) {
    throw new Error(
      `WORKERS must be a whole number from 1 to ${MAX_WORKERS}, or "auto", not "${raw}"`,
    );
  }
  return value;
}

export function isStopOrder(message: unknown): message is StopOrder {
  const stop = (message as Partial<StopOrder> | null)?.stop;
  return stop === 'SIGTERM' || stop === 'SIGINT';
}

function isReady(message: unknown): message is WorkerReady {
  return (message as Partial<WorkerReady> | null)?.ready === true;
}

/** Each worker's own metrics port: `METRICS_PORT` for the first, the next ones after it. */
export function workerMetricsPort(
  metricsPort: string | undefined,
  worker: number,
): string | undefined {
  const port = metricsPort?.trim();
  if (!port) return undefined;
  const base = Number(port);
  // A port of 0 (any free one) stays 0: every worker then picks its own.
  return Number.isInteger(base) && base > 0 ? String(base + worker - 1) : port;
}

const describeEnd = (code: number | null, signal: string | null) =>
  signal ? `on ${signal}` : `with code ${code ?? 'unknown'}`;

/**
 * Starts `count` workers and keeps them running until the primary is told to stop.
 * Resolves with what each worker said, in their order, once all of them answer; rejects
 * when one ended before that (the others are then told to stop).
 */
export function superviseWorkers(options: {
  count: number;
  say: (line: string) => void;
  /** Called once every worker has ended after a stop, with the exit code to leave with. */
  done: (code: number) => void;
}): Promise<WorkerReady[]> {
  const { count, say, done } = options;
  const ready = new Map<number, WorkerReady>();
  const workers = new Map<number, Worker>();
  let stopping: StopOrder['stop'] | undefined;
  let started = false;
  let worstExit = 0;

  return new Promise((resolve, reject) => {
    const stopAll = (signal: StopOrder['stop']) => {
      if (stopping) return;
      stopping = signal;
      if (workers.size === 0) done(worstExit);
      const order: StopOrder = { stop: signal };
      for (const worker of workers.values()) {
        if (worker.isConnected()) worker.send(order);
        else worker.process.kill(signal);
      }
    };

    const start = (number: number, delayMs: number) => {
      setTimeout(() => {
        if (stopping) return;
        const worker = cluster.fork({ [WORKER_ENV]: String(number) });
        workers.set(number, worker);
        let answered = false;
        worker.on('message', (message: unknown) => {
          if (!isReady(message)) return;
          answered = true;
          ready.set(number, message);
          if (!started && ready.size === count) {
            started = true;
            resolve([...ready.entries()].sort(([a], [b]) => a - b).map(([, r]) => r));
          }
        });
        worker.once('exit', (code, signal) => {
          workers.delete(number);
          if (stopping) {
            // The primary's exit says whether every worker stopped cleanly.
            if (code !== 0) worstExit = 1;
            if (workers.size === 0) done(worstExit);
            return;
          }
          if (!started && !answered) {
            // It printed why; its replacement would fail the same way.
            worstExit = 1;
            // Only the first such end counts: a promise settles once.
            reject(
              new Error(`worker ${number} ended ${describeEnd(code, signal)} before it answered`),
            );
            stopAll('SIGINT');
            return;
          }
          say(
            `Taravel: worker ${number} (process ${worker.process.pid}) ended ${describeEnd(code, signal)}; starting another`,
          );
          // One that ends as it starts is retried after a pause, not in a tight loop.
          start(number, answered ? 0 : 1000);
        });
      }, delayMs);
    };

    process.on('SIGTERM', () => stopAll('SIGTERM'));
    process.on('SIGINT', () => stopAll('SIGINT'));
    for (let number = 1; number <= count; number += 1) start(number, 0);
  });
}
