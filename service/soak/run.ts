/**
 * npm run soak: the long runs against the service process, with their figures.
 *   fuzz 5000 requests · pairs 300 runs · sign-in, reset and 100 connections for 30 s with
 *   logging on, then the secrets search · a venue: 1000 people behind one address and a
 *   stranger guessing, 100,000 unique addresses, one hostile member of the crowd (100,000
 *   cheap refused requests and 3,100 cross-site posts from Chromium; WORKERS=1 and 3), 1000
 *   sign-ins within a minute (WORKERS=1 and auto), owners through a 150-way wrong-password
 *   flood, 64 concurrent console sign-ins beside a picture, 64 concurrent sign-ins beside
 *   pictures and the page, 20,000 slow connections · 40 SIGKILLs during writes · a forum
 *   file of 1000 people imported through the console beside pictures, then again (and 200
 *   with WORKERS=3).
 *   The console's sign-in under 200 concurrent 10 MB posts beside get_events, and 20
 *   organisers' 20 MB uploads.
 *   20 workers of WORKERS=3 killed under 20 readers.
 *   Then three instances on one PostgreSQL database (a private cluster unless
 *   TEST_DATABASE_URL names a server): rolling restarts under load, a SIGKILL during writes,
 *   and the scale figure of `npm run bench -- scale` (1 and 3 instances, SQLite beside them);
 *   then the keynote rush: 2000 people opening the app within 60 s against three instances.
 * Sizes can be changed with SOAK_FUZZ, SOAK_PAIRS, SOAK_CONNECTIONS, SOAK_SECONDS, SOAK_KILLS,
 * SOAK_HALL, SOAK_ADDRESSES, SOAK_CHEAP, SOAK_CROSS_SITE, SOAK_RUSH, SOAK_RUSH_BURST,
 * SOAK_RUSH_SECONDS, SOAK_CONSOLE_SIGNERS, SOAK_SIGNERS, SOAK_FLOOD_SECONDS, SOAK_SLOW, SOAK_ROLLS,
 * SOAK_FLEET_SECONDS, SOAK_SCALE_SECONDS, SOAK_SCALE_ROUNDS, SOAK_BODY_CLIENTS, SOAK_BODY_SECONDS,
 * SOAK_BODY_ORGANISERS, SOAK_IMPORT_PEOPLE, SOAK_WORKER_KILLS,
 * SOAK_KEYNOTE_PEOPLE, SOAK_KEYNOTE_SECONDS.
 * `npm run soak -- venue` (or `reliability`, `bodies`, `imports`, `instances`, `keynote`) runs only those parts.
 */
import path from 'node:path';
import { bodiesShortfalls, printBodies, runBodies } from './bodies';
import { printCrashes, runCrashes } from './crash';
import { makeWorkDir, openReader, startChild } from './child';
import { printFuzz, runFuzz } from './fuzz';
import { importPassed, printForumImport, runForumImport } from './imports';
import { printLoad, runLoad, signUpMany } from './load';
import { printPairs, runPairs } from './pairs';
import { printWorkerKills, runWorkerKills, workerKillsPassed } from './workers';
import { accountFlow, printSecrets, scanForSecrets } from './secrets';
import { databaseText } from '../test/db';
import { freshDatabase, stopPostgresServer } from '../test/postgres';
import { Fleet, killDuringWrites, printKill, printRolling, rollingRestart } from './instances';
import { measureScale, SCALE_GOAL, scaleLines, scaleShortfalls } from '../../bench/lib/scale';
import { keynoteRush } from './rush';
import {
  printHall,
  printSignInFlood,
  printSlowConnections,
  printUniqueAddresses,
  runHall,
  runSignInFlood,
  runSlowConnections,
  runUniqueAddresses,
} from './venue';
import {
  hostileHeld,
  printConsoleSignInFlood,
  printHostileMember,
  printOwnersThroughFlood,
  printSignInRush,
  runConsoleSignInFlood,
  runHostileMember,
  runOwnersThroughFlood,
  runSignInRush,
} from './crowd';

const size = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const log = (line: string) => console.log(line);

async function loadAndSecrets(): Promise<boolean> {
  const work = await makeWorkDir('soak-load');
  const service = await startChild({
    work,
    logLevel: 'info',
    env: { DEMO_FILE: path.resolve(__dirname, '../demo/demo.json') },
  });
  const reader = await openReader(work);
  try {
    const secrets = await accountFlow(service, work);
    const people = await signUpMany(service, 300, 'loader');
    const load = await runLoad(service, reader, {
      connections: size('SOAK_CONNECTIONS', 100),
      seconds: size('SOAK_SECONDS', 30),
      people,
      eventId: 1,
    });
    printLoad(load, log);
    const scan = scanForSecrets(
      [service.logFile],
      work,
      {
        ...secrets,
        passwords: [...secrets.passwords, ...new Set(people.map((p) => p.password))],
        tokens: [...secrets.tokens, ...people.map((p) => p.token)],
      },
      await databaseText(reader),
    );
    printSecrets(scan, log);
    const exited = service.exited();
    if (exited) log(`  the service EXITED during the load: ${JSON.stringify(exited)}`);
    return (
      !exited &&
      load.errors + load.timeouts + load.non2xx + load.refused + load.missing === 0 &&
      scan.leaks.length === 0 &&
      scan.linksInTheirMail === secrets.resets.length
    );
  } finally {
    await reader.close();
    await service.stop();
    work.remove();
  }
}

async function instances(): Promise<[string, boolean][]> {
  try {
    const work = await makeWorkDir('soak-fleet');
    const database = await freshDatabase();
    work.database = { dbFile: work.dbFile, databaseUrl: database.url, pgPoolSize: 10 };
    const fleet = await Fleet.start({ work, size: 3, env: { SHUTDOWN_DRAIN_MS: '1000' } });
    let faults: boolean;
    try {
      const rolling = await rollingRestart(fleet, {
        workers: 100,
        rounds: size('SOAK_ROLLS', 3),
        pauseMs: 1000,
      });
      printRolling(rolling, log);
      const kill = await killDuringWrites(fleet, work, {
        workers: 50,
        ms: size('SOAK_FLEET_SECONDS', 10) * 1000,
      });
      printKill(kill, log);
      faults =
        rolling.failed === 0 &&
        rolling.stoppedWithoutNotice.length === 0 &&
        kill.missing.length === 0 &&
        kill.integrity.length === 0 &&
        kill.acknowledgedAfterKill > 0;
    } finally {
      await fleet.stopAll();
      work.remove();
      await database.drop();
    }

    // The same measurement as the bench's, with the fleet above stopped.
    log('\nscale: 1 and 3 instances on one PostgreSQL database, SQLite beside them');
    const scale = await measureScale({
      connections: 100,
      seconds: size('SOAK_SCALE_SECONDS', 5),
      rounds: size('SOAK_SCALE_ROUNDS', 3),
    });
    for (const line of scaleLines(scale)) log(`  ${line}`);
    const clean = scale.runs.every((r) => r.errors + r.refused === 0);
    return [
      ['three instances on PostgreSQL', faults],
      [
        `scale: 3 instances at least ${SCALE_GOAL}× one, no errors`,
        clean && scaleShortfalls(scale).length === 0,
      ],
    ];
  } finally {
    await stopPostgresServer();
  }
}

/** `npm run soak -- venue` runs only the venue part; no names run everything. */
const asked = process.argv.slice(2);
const runs = (part: string) => asked.length === 0 || asked.includes(part);

async function main(): Promise<void> {
  const results: [string, boolean][] = [];
  const started = Date.now();
  for (const part of asked) {
    if (!PARTS.includes(part)) throw new Error(`no soak part "${part}" (${PARTS.join(', ')})`);
  }
  if (runs('reliability')) await reliability(results);
  if (runs('venue')) await venue(results);
  if (runs('reliability')) {
    const crashes = await runCrashes({
      kills: size('SOAK_KILLS', 40),
      seed: 1905,
      people: 60,
      log,
    });
    printCrashes(crashes, log);
    results.push([
      'crashes',
      crashes.problems.length === 0 && crashes.integrity.every((r) => r === 'ok'),
    ]);
  }
  if (runs('bodies')) {
    const bodies = await runBodies({
      clients: size('SOAK_BODY_CLIENTS', 200),
      bodyBytes: 10 * 2 ** 20,
      seconds: size('SOAK_BODY_SECONDS', 10),
      organisers: size('SOAK_BODY_ORGANISERS', 20),
    });
    printBodies(bodies, log);
    const shortfalls = bodiesShortfalls(bodies);
    for (const line of shortfalls) log(`  ${line}`);
    results.push([
      'console bodies: memory +100 MB at most, get_events p99 under 50 ms',
      shortfalls.length === 0,
    ]);
  }
  if (runs('imports')) {
    const imported = await runForumImport({
      people: size('SOAK_IMPORT_PEOPLE', 1000),
      quietMs: 5000,
    });
    printForumImport(imported, log);
    results.push(['forum import beside pictures, then again', importPassed(imported)]);
    // Its progress page asked of whichever worker takes the connection.
    const workers = await runForumImport({ people: 200, quietMs: 2000, env: { WORKERS: '3' } });
    log('with WORKERS=3:');
    printForumImport(workers, log);
    results.push(['forum import with WORKERS=3', importPassed(workers)]);
  }
  if (runs('reliability')) {
    const killed = await runWorkerKills({
      kills: size('SOAK_WORKER_KILLS', 20),
      readers: 20,
      timeoutMs: 5000,
    });
    printWorkerKills(killed, log);
    results.push(['workers killed under load', workerKillsPassed(killed)]);
  }
  if (runs('instances')) results.push(...(await instances()));
  if (runs('keynote')) {
    const sizes = {
      people: size('SOAK_KEYNOTE_PEOPLE', 2000),
      seconds: size('SOAK_KEYNOTE_SECONDS', 60),
    };
    results.push(await keynoteRush(log, sizes));
  }

  log(`\nsoak finished in ${Math.round((Date.now() - started) / 1000)} s`);
  for (const [name, passed] of results) log(`  ${passed ? 'PASS' : 'FAIL'} ${name}`);
  if (results.some(([, passed]) => !passed)) process.exitCode = 1;
}

const PARTS = ['reliability', 'venue', 'bodies', 'imports', 'instances', 'keynote'];

async function reliability(results: [string, boolean][]): Promise<void> {
  const fuzz = await runFuzz({ cases: size('SOAK_FUZZ', 5000), seed: 20270305, log });
  printFuzz(fuzz, log);
  results.push([
    'fuzz',
    !fuzz.exited &&
      fuzz.serverErrors.length + fuzz.changedOnRefusal.length + fuzz.notEnvelopes.length === 0 &&
      fuzz.stalled.ended === fuzz.stalled.opened &&
      fuzz.rssPeak < fuzz.rssBefore + 128 * 2 ** 20,
  ]);

  const pairs = await runPairs({ runs: size('SOAK_PAIRS', 300), seed: 4242 });
  printPairs(pairs, log);
  results.push(['pairs', pairs.failures.length === 0]);

  results.push(['load and secrets', await loadAndSecrets()]);
}

async function venue(results: [string, boolean][]): Promise<void> {
  const hall = await runHall({ accounts: size('SOAK_HALL', 1000), attempts: 1000 });
  printHall(hall, log);
  results.push([
    'venue hall and a stranger guessing',
    hall.refused === 0 && hall.attack.every((a) => a.ownerSignedIn && a.checked <= 60),
  ]);

  // As it runs for real (the heap as V8 sizes it), then with the heap held small: what the
  // process keeps is what it must, and a limiter that grew with the addresses would run out
  // of memory there. (Unheld, V8 lets garbage pile up before it collects, so the first
  // figure says more about the collector than about what is kept.)
  const addresses = size('SOAK_ADDRESSES', 100_000);
  const unheld = await runUniqueAddresses({ addresses });
  printUniqueAddresses(unheld, log, 'heap as V8 sizes it');
  const unique = await runUniqueAddresses({
    addresses,
    env: { NODE_OPTIONS: '--max-old-space-size=64' },
  });
  printUniqueAddresses(unique, log, 'heap held at 64 MB');
  results.push([
    'unique addresses',
    unheld.failed === 0 && unique.failed === 0 && unique.rssPeak - unique.rssBefore < 50 * 2 ** 20,
  ]);

  await crowd(results);

  const signers = size('SOAK_SIGNERS', 64);
  const flood = await runSignInFlood({ signers, seconds: size('SOAK_FLOOD_SECONDS', 10) });
  printSignInFlood(flood, signers, log);
  const gated = flood.at(-1);
  results.push(['sign-in flood', !!gated && gated.picturesP99 < 100 && gated.indexP99 < 100]);

  const slow = await runSlowConnections({
    connections: size('SOAK_SLOW', 20_000),
    holdMs: 20_000,
  });
  printSlowConnections(slow, log);
  results.push(['slow connections', slow.readsFailed === 0 && slow.heldAfterMs <= 16_000]);
}

/** One hostile member of a crowd, a rush of sign-ins, owners through a flood, the console. */
async function crowd(results: [string, boolean][]): Promise<void> {
  for (const workers of ['1', '3']) {
    const hostile = await runHostileMember({
      workers,
      accounts: size('SOAK_HALL', 1000),
      cheap: size('SOAK_CHEAP', 100_000),
      crossSite: size('SOAK_CROSS_SITE', 3100),
    });
    printHostileMember(hostile, log);
    results.push([`one hostile member of the crowd (WORKERS=${workers})`, hostileHeld(hostile)]);
  }

  // 1,000 people within a minute, in bursts of 100 at one moment; one process as the baseline.
  const burst = size('SOAK_RUSH_BURST', 100);
  const rushes = [];
  for (const workers of ['1', 'auto']) {
    rushes.push(
      await runSignInRush({
        workers,
        people: size('SOAK_RUSH', 1000),
        burst,
        spreadSeconds: size('SOAK_RUSH_SECONDS', 54),
      }),
    );
  }
  printSignInRush(rushes, burst, log);
  const auto = rushes.at(-1);
  results.push(['sign-in rush (WORKERS=auto)', !!auto && auto.busy === 0 && auto.other === 0]);

  const owners = await runOwnersThroughFlood({ flood: 150, owners: 6, seconds: 10 });
  printOwnersThroughFlood(owners, log);
  results.push([
    'owners through a wrong-password flood',
    owners.acceptedAfter === owners.owners && owners.during.refused === 0,
  ]);

  const consoleSigners = size('SOAK_CONSOLE_SIGNERS', 64);
  // The same sign-ins with hashes unbounded (as the console's were) are the baseline.
  const consoleFloods = [];
  for (const [label, env] of [
    ['hashes unbounded', { HASH_CONCURRENCY: '1000', HASH_QUEUE: '0' }],
    ['through the hash gate (as shipped)', {}],
  ] as const) {
    consoleFloods.push(
      await runConsoleSignInFlood({ signers: consoleSigners, seconds: 10, label, env }),
    );
  }
  printConsoleSignInFlood(consoleFloods, consoleSigners, log);
  const gatedConsole = consoleFloods.at(-1);
  results.push(['console sign-in flood', !!gatedConsole && gatedConsole.picturesP99 < 100]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
