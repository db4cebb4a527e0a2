/**
 * A large forum file imported through the console at the shipped password cost: the
 * organiser's request answers at once, the progress page moves, and pictures keep their
 * pace meanwhile (beside a quiet baseline of the same reads in the same run). Then the
 * same file again: nothing is added and every table's digest stays as it was.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { addOrganiser } from '../src/console/command';
import { createMailer } from '../src/mail';
import { tableDigest } from '../src/store/copy';
import type { ServiceStore, Store } from '../src/store/types';
import { ConsoleBrowser, csrfIn } from '../test/consoleClient';
import { openDatabase } from '../test/db';
import { readOutbox, waitFor } from '../test/helpers';
import { makeWorkDir, startChild, type ChildService } from './child';
import { percentile } from './venue';

type Log = (line: string) => void;

const ORGANISER = 'soak.organiser@example.com';
const PASSWORD = 'organiser soak secret';
const SHIPPED_COST = 32768;

export interface ImportReport {
  people: number;
  answeredMs: number;
  finishedMs: number;
  /** The distinct counts the progress page showed, in order. */
  progress: number[];
  quietP99: number;
  duringP99: number;
  reads: number;
  outcome: string;
  secondOutcome: string;
  secondFinishedMs: number;
  digestsEqual: boolean;
}

async function signedInOrganiser(service: ChildService, reader: ServiceStore, outbox: string) {
  const mailer = createMailer({ smtpUrl: undefined, outboxDir: outbox, from: 'soak@example.com' });
  await addOrganiser(
    reader,
    mailer,
    { organiserLinkTtlMs: 3600_000, now: Date.now },
    service.url,
    ORGANISER,
  );
  const mail = await waitFor(() => readOutbox(outbox, ORGANISER));
  const token = /set-password#token=([A-Za-z0-9_-]+)/.exec(mail)?.[1] ?? '';
  const browser = new ConsoleBrowser(service.url);
  await browser.submit('/organiser/set-password', '/organiser/set-password', {
    token,
    password: PASSWORD,
    confirm: PASSWORD,
  });
  const signed = await browser.submit('/organiser/sign-in', '/organiser/sign-in', {
    email: ORGANISER,
    password: PASSWORD,
  });
  if (signed.status !== 303) throw new Error(`the organiser could not sign in: ${signed.status}`);
  return browser;
}

function forumFile(people: number): Buffer {
  const users = Array.from({ length: people }, (_, i) => ({
    name: `Imported Person ${i}`,
    email: `imported${i}@example.com`,
    password: `imported-password-${i}`,
    designation: 'Guest',
    company: 'Soak Ltd',
  }));
  const events = [0, 1].map((day) => ({
    name: 'Soak Forum',
    from_date: `2027-06-0${day + 1}`,
    from_time: '09:00 AM',
    to_time: '05:00 PM',
    speakers: [{ name: 'Speaker One', designation: 'Chair' }],
    agenda: [{ from_time: '09:00', to_time: '10:00', title: 'Opening', location: 'Hall' }],
  }));
  const connections = [{ from: users[0]!.email, to: users[1]!.email, status: 'accepted' }];
  return Buffer.from(JSON.stringify({ events, users, connections }));
}

/** Sequential reads of one picture until `until` resolves; answers each read's time. */
async function readPictures(service: ChildService, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const start = performance.now();
    const answer = await fetch(`${service.url}/uploads/picture.png`);
    await answer.arrayBuffer();
    if (answer.status !== 200) throw new Error(`picture: HTTP ${answer.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

/** Posts the file and follows its progress page to the end. */
async function importOnce(browser: ConsoleBrowser, file: Buffer) {
  const started = performance.now();
  const page = await browser.get('/organiser/import');
  const answer = await browser.post(
    '/organiser/import',
    { csrf: csrfIn(page.html) },
    { file: { name: 'forum.json', data: file, type: 'application/json' } },
  );
  const answeredMs = performance.now() - started;
  if (answer.status !== 303 || !answer.location) {
    throw new Error(`the import was refused: ${answer.status}`);
  }
  const progress: number[] = [];
  for (;;) {
    const step = await browser.get(answer.location);
    const done = /value="(\d+)"/.exec(step.html)?.[1];
    if (done !== undefined && Number(done) !== progress.at(-1)) progress.push(Number(done));
    if (!step.html.includes('data-running')) {
      const outcome = /<div data-progress=""[^>]*><p>([^<]*)</.exec(step.html)?.[1] ?? step.html;
      return { answeredMs, finishedMs: performance.now() - started, progress, outcome };
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function digests(reader: Store): Promise<string> {
  const out: string[] = [];
  for (const table of await reader.tableNames()) {
    if (['hits', 'meta', 'organiser_sessions'].includes(table)) continue;
    out.push(`${table} ${tableDigest((await reader.tableRows(table)).map(Object.values))}`);
  }
  return out.join('\n');
}

export async function runForumImport(options: {
  people: number;
  quietMs: number;
  env?: Record<string, string>;
}) {
  const work = await makeWorkDir('soak-import');
  const uploads = path.join(work.dir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  fs.writeFileSync(path.join(uploads, 'picture.png'), crypto.randomBytes(100_000));
  const service = await startChild({
    work,
    env: { SCRYPT_COST: String(SHIPPED_COST), ...options.env },
  });
  // The console's own store methods, to add the organiser as the command does.
  const reader = await openDatabase(work.database);
  try {
    const browser = await signedInOrganiser(service, reader, work.outboxDir);
    const quiet = await readPictures(
      service,
      new Promise((resolve) => setTimeout(resolve, options.quietMs)),
    );
    const file = forumFile(options.people);
    const running = importOnce(browser, file);
    const during = await readPictures(service, running);
    const first = await running;
    const before = await digests(reader);
    const second = await importOnce(browser, file);
    const report: ImportReport = {
      people: options.people,
      answeredMs: first.answeredMs,
      finishedMs: first.finishedMs,
      progress: first.progress,
      quietP99: percentile(quiet, 99),
      duringP99: percentile(during, 99),
      reads: during.length,
      outcome: first.outcome,
      secondOutcome: second.outcome,
      secondFinishedMs: second.finishedMs,
      digestsEqual: (await digests(reader)) === before,
    };
    return report;
  } finally {
    await reader.close();
    await service.stop();
    work.remove();
  }
}

export function printForumImport(r: ImportReport, log: Log): void {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  log(`forum import: ${r.people} people through the console (scrypt N=${SHIPPED_COST})`);
  log(
    `  request answered in ${r.answeredMs.toFixed(0)} ms; done after ${seconds(r.finishedMs)}; ` +
      `progress shown ${r.progress.length} times (${r.progress.slice(0, 3).join(', ')} … ${r.progress.at(-1)})`,
  );
  log(
    `  picture p99 during the import ${r.duringP99.toFixed(1)} ms (${r.reads} reads), ` +
      `quiet baseline ${r.quietP99.toFixed(1)} ms`,
  );
  log(`  first: ${r.outcome}`);
  log(
    `  again (${seconds(r.secondFinishedMs)}): ${r.secondOutcome}; every table's digest ${r.digestsEqual ? 'unchanged' : 'CHANGED'}`,
  );
}

export const importPassed = (r: ImportReport): boolean =>
  r.duringP99 < 100 &&
  r.progress.length >= 3 &&
  r.outcome.includes(`2 events, ${r.people} people and 1 connections added`) &&
  r.digestsEqual &&
  /: 0 events, 0 people and 0 connections added/.test(r.secondOutcome);
