/**
 * Runs the service as its own process, configured by environment variables
 * (see service/README.md), without demo data unless DEMO_FILE names it:  npm run serve
 */
import path from 'node:path';
import { startService, type RunningService } from './app';
import { configFromEnv } from './config';

export async function runFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<RunningService> {
  const config = configFromEnv(env);
  const demoFile = env.DEMO_FILE?.trim() ? path.resolve(env.DEMO_FILE.trim()) : undefined;
  const service = await startService({ ...config, demoFile, log: env.LOG_LEVEL !== 'silent' });
  let closing = false;
  // SIGTERM (a supervisor, a rolling restart) drains first; Ctrl-C stops at once.
  const stop = (signal: string) => {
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
  return service;
}

if (require.main === module) {
  runFromEnv().then(
    (service) => {
      if (service.metricsUrl) console.log(`Metrics at ${service.metricsUrl}`);
      console.log(`Taravel service listening on ${service.url}/`);
    },
    (error: unknown) => {
      console.error(
        `The service could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    },
  );
}
