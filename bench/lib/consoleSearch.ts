// The organiser console over real HTTP, on each database (a SQLite file, a PostgreSQL
// server): the attendee search among 10,000 accounts beside the plain listing of the
// same accounts (the same page, sorted and counted alike, only without the search) in the
// same run; and an agenda page of 500 items beside one of 20.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startService } from '../../service/src/app';
import { newToken, tokenDigest } from '../../service/src/secrets';
import type { ServiceStore } from '../../service/src/store/types';
import { freshDatabase, type TestDatabase } from '../../service/test/postgres';

export interface Timing {
  requests: number;
  p50: number;
  p99: number;
  max: number;
}

export interface ConsoleFigures {
  store: 'sqlite' | 'postgres';
  accounts: number;
  search: Timing;
  /** The same pages without a search. */
  listing: Timing;
  agendaItems: number;
  agenda: Timing;
  /** The agenda page of a small event. */
  smallAgendaItems: number;
  smallAgenda: Timing;
}

const FIRST = ['Émile', 'Åsa', 'Ben', 'Cleo', 'Ayşe', 'Finn', 'Gia', 'Hal', 'Ines', 'Jon'];
const LAST = ['Ørsted', 'Ortega', 'Tanaka', 'Weber', 'Çelik', 'Rivera', 'Solberg', 'Dubois'];
/** Accents and capitals that must fold, a number, an address, nothing found, LIKE's own. */
const TERMS = ['émile', 'EMILE', 'orsted', 'ÅSA', 'person 42', 'example.com', 'zzz-none', '%'];

function percentile(sorted: number[], p: number): number {
  // Expects ascending input. With 400 times, p99 takes index 396, the fourth largest; the clamp
  // keeps p = 100 on the last element, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function timing(times: number[]): Timing {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    requests: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? 0,
  };
}

/** Minutes after midnight as the app shows a time ("01:05 PM"). */
function clock(minutes: number): string {
  const [h, m] = [Math.floor(minutes / 60) % 24, minutes % 60];
  const twelve = h % 12 === 0 ? 12 : h % 12;
  return `${String(twelve).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

async function seed(store: ServiceStore, accounts: number): Promise<number[]> {
  const users = Array.from({ length: accounts }, (_, i) => ({
    name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} person ${i}`,
    email: `p${i}@example.com`,
    passwordHash: 'x',
    designation: '',
    company: `Co ${i % 50}`,
    image: '',
  }));
  const event = (name: string, items: number) => ({
    name,
    from_date: '2027-05-14',
    from_time: '09:00 AM',
    to_time: '06:00 PM',
    image: '',
    about_us: '',
    floorplan: '',
    speakers: [],
    about: [],
    documents: [],
    // Three rooms, one short session after another in each, from 07:00 on.
    agenda: Array.from({ length: items }, (_, i) => ({
      from_time: clock(7 * 60 + Math.floor(i / 3) * 5),
      to_time: clock(7 * 60 + Math.floor(i / 3) * 5 + 5),
      title: `Session ${i + 1}`,
      location: `Room ${(i % 3) + 1}`,
    })),
  });
  await store.loadOrganiserData(
    { events: [event('Big', 500), event('Small', 20)], users, connections: [] },
    Date.now(),
  );
  return (await store.consoleEvents()).map((e) => e.id);
}

async function measure(kind: 'sqlite' | 'postgres', requests: number): Promise<ConsoleFigures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-bench-console-'));
  let database: TestDatabase | undefined;
  if (kind === 'postgres') database = await freshDatabase();
  const service = await startService({
    port: 0,
    host: '127.0.0.1',
    dbFile: path.join(dir, 'taravel.db'),
    databaseUrl: database?.url,
    uploadsDir: path.join(dir, 'uploads'),
    pagesDir: path.join(dir, 'pages'),
    outboxDir: path.join(dir, 'outbox'),
    webDir: path.join(dir, 'web'),
  });
  try {
    const { store } = service;
    const accounts = 10_000;
    const [big, small] = await seed(store, accounts);
    const organiser = (await store.createOrganiser('bench@example.com', Date.now())) ?? 0;
    const token = newToken();
    await store.createOrganiserSession(organiser, tokenDigest(token), Date.now());
    const headers = { cookie: `organiser_session=${token}` };
    const time = async (pathAndQuery: string): Promise<number> => {
      const start = performance.now();
      const response = await fetch(`${service.url}/organiser${pathAndQuery}`, { headers });
      await response.text();
      if (response.status !== 200) throw new Error(`${pathAndQuery} answered ${response.status}`);
      return performance.now() - start;
    };
    // The first search makes the folded keys of everyone loaded; then both kinds of
    // request warm their statements. None of these is counted.
    for (let i = 0; i < 20; i += 1) {
      await time(`/attendees?q=${encodeURIComponent(TERMS[i % TERMS.length] ?? '')}`);
      await time(`/attendees?page=${1 + (i % 3)}`);
      await time(`/events/${big}/agenda`);
      await time(`/events/${small}/agenda`);
    }
    const search: number[] = [];
    const listing: number[] = [];
    // Turn about, so that both see the same state of the machine.
    for (let i = 0; i < requests; i += 1) {
      const term = encodeURIComponent(TERMS[i % TERMS.length] ?? '');
      const page = 1 + (i % 3);
      search.push(await time(`/attendees?q=${term}&page=${page}`));
      listing.push(await time(`/attendees?page=${page}`));
    }
    const agenda: number[] = [];
    const smallAgenda: number[] = [];
    for (let i = 0; i < Math.ceil(requests / 4); i += 1) {
      agenda.push(await time(`/events/${big}/agenda`));
      smallAgenda.push(await time(`/events/${small}/agenda`));
    }
    return {
      store: kind,
      accounts,
      search: timing(search),
      listing: timing(listing),
      agendaItems: 500,
      agenda: timing(agenda),
      smallAgendaItems: 20,
      smallAgenda: timing(smallAgenda),
    };
  } finally {
    await service.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Both databases, one after the other. */
export async function measureConsole(requests = 400): Promise<ConsoleFigures[]> {
  return [await measure('sqlite', requests), await measure('postgres', requests)];
}
