// The organiser console's attendee search over real HTTP, on a real SQLite file holding
// 10,000 accounts, against the same search on 500 accounts measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../../service/src/app';
import { newToken, tokenDigest } from '../../service/src/secrets';

export interface SearchFigures {
  accounts: number;
  requests: number;
  p50: number;
  p99: number;
  max: number;
}

const FIRST = ['Ada', 'Ben', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gia', 'Hal', 'Ines', 'Jon'];
const LAST = ['Marsh', 'Ortega', 'Tanaka', 'Weber', 'Kumar', 'Rivera', 'Solberg', 'Dubois'];
/**
 * Broad and narrow terms mixed: 'example.com' is in every seeded address, while 'ines t' first
 * fits account 38, "Ines Tanaka person 38".
 */
const TERMS = ['ada', 'ortega', 'person 42', 'example.com', 'zzz-none', 'ines t', 'co 7', '%'];

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. With 400 times, p99 takes index 396, the fourth largest; the clamp
  // keeps p = 100 on the last element, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/**
 * Fills a fresh service with the given number of accounts, then sends the searches one at a time,
 * so each figure is the time of a lone request, not of a loaded service. Client and service share
 * this process, so the client's own work is in the times too.
 */
async function measure(accounts: number, requests: number): Promise<SearchFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-bench-console-'));
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'taravel.db'),
    uploadsDir: path.join(dir, 'uploads'),
    pagesDir: path.join(dir, 'pages'),
    outboxDir: path.join(dir, 'outbox'),
    webDir: path.join(dir, 'web'),
  });
  try {
    const { store } = service;
    for (let i = 0; i < accounts; i += 1) {
      // 7 and 8 share no factor, so the last names still go through all eight.
      const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} person ${i}`;
      await store.createUser({ name, email: `p${i}@example.com`, passwordHash: 'x' }, i);
    }
    const organiser = (await store.createOrganiser('bench@example.com', Date.now())) ?? 0;
    const token = newToken();
    // The store is given the token's digest, while the cookie carries the token itself.
    await store.createOrganiserSession(organiser, tokenDigest(token), Date.now());
    const headers = { cookie: `organiser_session=${token}` };
    const times: number[] = [];
    for (let i = 0; i < requests + 20; i += 1) {
      // Eight terms against three pages: every pairing comes up once in 24 requests.
      const term = TERMS[i % TERMS.length] ?? '';
      const page = 1 + (i % 3);
      const url = `${service.url}/organiser/attendees?q=${encodeURIComponent(term)}&page=${page}`;
      const start = performance.now();
      const response = await fetch(url, { headers });
      // Read inside the timed span, so a time covers the whole page and not just its headers.
      await response.text();
      if (response.status !== 200) throw new Error(`search answered ${response.status}`);
      // The first requests warm the statements' caches; they are not counted.
      if (i >= 20) times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return {
      accounts,
      requests,
      p50: percentile(times, 50),
      p99: percentile(times, 99),
      max: times[times.length - 1] ?? 0,
    };
  } finally {
    // Closed before its folder goes, as the database file lives in there.
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureConsoleSearch(requests = 400): Promise<SearchFigures[]> {
  // One after the other, so that neither run takes processor time from the other.
  return [await measure(500, requests), await measure(10_000, requests)];
}

if (require.main === module) {
  measureConsoleSearch().then(
    (figures) => console.log(JSON.stringify(figures, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
