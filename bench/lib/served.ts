import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService, type RunningService } from '../../service/src/app';
import { uniformRateLimits } from '../../service/src/config';
import { ROOT } from './build';

const UNLIMITED = 1_000_000_000;

/**
 * The real service sending a web build, as `npm start` does: compressed copies, cache
 * headers, and (with `demo`) the demo events behind the app's first screen.
 */
export async function serveBuild(
  webDir: string,
  options: { demo: boolean },
): Promise<{ url: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-bench-web-'));
  const service: RunningService = await startService({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'bench.db'),
    uploadsDir: path.join(dir, 'uploads'),
    pagesDir: path.join(dir, 'pages'),
    outboxDir: path.join(dir, 'outbox'),
    webDir,
    demoFile: options.demo ? path.join(ROOT, 'service', 'demo', 'demo.json') : undefined,
    // The demo's accounts are hashed at every start; nobody signs in here.
    scryptCost: 1024,
    rateLimits: uniformRateLimits(UNLIMITED),
  });
  return {
    url: service.url,
    async close() {
      await service.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
