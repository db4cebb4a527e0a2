import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, type RunningService, type StartOptions } from '../../service/src/app';
import { uniformRateLimits } from '../../service/src/config';
import { ROOT } from './build';

const UNLIMITED = 1_000_000_000;

export const DEMO_FILE = path.join(ROOT, 'service', 'demo', 'demo.json');

/**
 * The real service in a throw-away folder of its own (database, uploads, pages, outbox) on
 * a free loopback port, rate limits lifted: every bench starts it here, adding its own
 * options. `close` stops it and removes the folder.
 */
export async function startBenchService(
  label: string,
  options: StartOptions,
): Promise<{ service: RunningService; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `taravel-bench-${label}-`));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'bench.db'),
    uploadsDir: path.join(dir, 'uploads'),
    pagesDir: path.join(dir, 'pages'),
    outboxDir: path.join(dir, 'outbox'),
    rateLimits: uniformRateLimits(UNLIMITED),
    ...options,
  });
  return {
    service,
    async close() {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The real service sending a web build, as `npm start` does: compressed copies, cache
 * headers, and (with `demo`) the demo events behind the app's first screen.
 */
export async function serveBuild(
  webDir: string,
  options: { demo: boolean },
): Promise<{ url: string; close(): Promise<void> }> {
  const { service, close } = await startBenchService('web', {
    webDir,
    demoFile: options.demo ? DEMO_FILE : undefined,
    // The demo's accounts are hashed at every start; nobody signs in here.
    scryptCost: 1024,
  });
  return { url: service.url, close };
}
