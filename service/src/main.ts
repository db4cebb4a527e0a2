/**
 * Runs the service as its own process, configured by environment variables
 * (see service/README.md), without demo data unless DEMO_FILE names it:  npm run serve
 * With WORKERS above 1 this process starts that many service processes on its port.
 */
import cluster from 'node:cluster';
import path from 'node:path';
import { openPreparedStore, startService, type RunningService } from './app';
import { configFromEnv } from './config';
import {
  isStopOrder,
  superviseWorkers,
  takeHandedConnections,
  WORKER_ENV,
  workerMetricsPort,
  workersSetting,
  type StopOrder,
  type WorkerReady,
} from './workers';

function demoFileOf(env: NodeJS.ProcessEnv): string | undefined {
  return env.DEMO_FILE?.trim() ? path.resolve(env.DEMO_FILE.trim()) : undefined;
}

export async function runFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<RunningService> {
  const config = configFromEnv(env);
  const demoFile = demoFileOf(env);
  // A worker is told to stop by the primary; an order that comes while it starts waits.
  let ordered: StopOrder['stop'] | undefined;
  let stop = (signal: StopOrder['stop']) => {
    ordered ??= signal;
  };
  if (cluster.isWorker) {
    process.on('message', (message: unknown) => {
      if (isStopOrder(message)) stop(message.stop);
    });
  }
  const service = await startService({
    ...config,
    demoFile,
    log: env.LOG_LEVEL !== 'silent',
    // A worker's connections come from the primary, which listens on the port.
    handed: cluster.isWorker,
  });
  let closing = false;
  // SIGTERM (a supervisor, a rolling restart) drains first; Ctrl-C stops at once.
  stop = (signal) => {
    if (closing) return;
    closing = true;
    const drain = signal === 'SIGTERM' ? config.shutdownDrainMs : 0;
    console.log(`${signal}: stopping the service${drain ? ` after ${drain} ms of draining` : ''}`);
    service.shutdown(drain).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
  if (ordered) stop(ordered);
  return service;
}

const failedToStart = (error: unknown) => {
  console.error(
    `The service could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
};

const announce = (ready: Pick<WorkerReady, 'url' | 'metricsUrl'>[]) => {
  for (const { metricsUrl } of ready) if (metricsUrl) console.log(`Metrics at ${metricsUrl}`);
  console.log(`Taravel service listening on ${ready[0]?.url ?? ''}/`);
  // The address above is one to open on this machine; say what is really listened on.
  const host = process.env.HOST?.trim();
  if (host === '0.0.0.0' || host === '::') {
    const port = ready[0]?.url ? new URL(ready[0].url).port : '';
    console.log(`(listening on every address of this machine, ${host} port ${port})`);
  }
};

/** The primary of several workers: the database prepared once, then the workers. */
async function runWorkers(env: NodeJS.ProcessEnv, count: number): Promise<void> {
  let config: ReturnType<typeof configFromEnv>;
  try {
    config = configFromEnv(env);
    const store = await openPreparedStore(config, demoFileOf(env));
    await store.close();
  } catch (error) {
    failedToStart(error);
    process.exit(1);
  }
  try {
    const workers = await superviseWorkers({
      count,
      port: config.port,
      host: config.host,
      waitMs: config.requestTimeoutMs,
      say: (line) => console.warn(line),
      done: (code) => process.exit(code),
    });
    console.log(`${count} worker processes on one port`);
    announce(workers);
  } catch (error) {
    // The worker has said why (or the port was taken); the others are being stopped, and
    // then this process ends.
    failedToStart(error);
    process.exitCode = 1;
  }
}

async function runWorker(env: NodeJS.ProcessEnv): Promise<void> {
  const number = Number(env[WORKER_ENV] ?? 1);
  const service = await runFromEnv({
    ...env,
    METRICS_PORT: workerMetricsPort(env.METRICS_PORT, number),
  });
  takeHandedConnections((socket) => service.accept(socket));
  const ready: WorkerReady = { ready: true, url: service.url, metricsUrl: service.metricsUrl };
  process.send?.(ready);
}

if (require.main === module) {
  if (cluster.isWorker) {
    runWorker(process.env).catch((error: unknown) => {
      failedToStart(error);
      process.exit(1);
    });
  } else {
    let count = 1;
    try {
      count = workersSetting(process.env);
    } catch (error) {
      failedToStart(error);
      process.exit(1);
    }
    if (count > 1) {
      void runWorkers(process.env, count);
    } else {
      runFromEnv().then(
        (service) => announce([service]),
        (error: unknown) => {
          failedToStart(error);
          process.exit(1);
        },
      );
    }
  }
}
