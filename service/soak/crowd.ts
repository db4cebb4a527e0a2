/**
 * A crowd behind one address, with one member of it hostile: cheap refused requests by the
 * hundred thousand and a page of another site posting from a real browser, while everyone
 * else signs in and uses the app; a rush of sign-ins at the shipped password cost; owners
 * signing in through a flood of wrong passwords; and console sign-ins beside pictures.
 * Everything runs on loopback, and every loop has its end.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { launchBrowser } from '../../e2e/harness';
import { hashPassword, tokenDigest } from '../src/secrets';
import type { ServiceStore } from '../src/store/types';
import { openDatabase } from '../test/db';
import { makeWorkDir, NO_LIMITS, readReply, startChild, type ChildService } from './child';
import { eachLimited, percentile, seedPeople, VENUE_PASSWORD, type Log } from './venue';

/**
 * Two levels up from service/soak. The hostile client runs from this folder because code given to
 * node with -e resolves its require calls from the working directory, which is how it finds
 * autocannon.
 */
const REPO_ROOT = path.resolve(__dirname, '../..');
/**
 * Keys come from NO_LIMITS, so a limit added there is covered here too. startChild spreads the
 * caller's env after NO_LIMITS, which is why passing this object replaces the raised values.
 */
const SHIPPED_LIMITS = Object.fromEntries(Object.keys(NO_LIMITS).map((key) => [key, '']));
/**
 * A string because it goes into the environment of the process; seeding turns it into a number so
 * that stored hashes and the running service use the same cost.
 */
const SHIPPED_COST = '32768';

/** One of the crowd signs in, lists the attendees and sends a request; answers what failed. */
async function useTheApp(
  service: ChildService,
  people: { id: number; email: string }[],
  index: number,
  headers: Record<string, string> = {},
): Promise<string | undefined> {
  // Each person writes to the next one and the last wraps round to the first: of 100 people, index
  // 99 asks index 0. An empty list gives no person at all, which is answered as a failure instead
  // of throwing.
  const person = people[index];
  const to = people[(index + 1) % people.length];
  if (!person || !to) return 'no person';
  // The token's header is spread last, so it wins over an authorization header passed by the
  // caller. No content-type is set, because fetch has to write the multipart boundary of the form
  // itself.
  const post = async (endpoint: string, fields: Record<string, string>, token?: string) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    // A timeout or a broken connection rejects here and ends the whole run; it does not become one
    // of the failure strings this function answers with.
    return readReply(
      await fetch(service.api + endpoint, {
        method: 'POST',
        body: form,
        headers: { ...headers, ...auth },
        signal: AbortSignal.timeout(30_000),
      }),
    );
  };
  const login = await post('login', { email: person.email, password: VENUE_PASSWORD });
  // A reply that is no JSON has an undefined json and so fails this test too, with its raw text
  // kept for the report. Returning at the first failure means one person adds at most one refusal,
  // however many steps were left.
  if (login.json?.status !== true) return `login: ${login.status} ${login.text}`;
  // The cast holds only after the status check above; the two later calls need this token.
  const token = (login.json.data as { token: string }).token;
  const list = await post('get_attendees', { user_id: String(person.id) }, token);
  if (list.json?.status !== true) return `get_attendees: ${list.status} ${list.text}`;
  const sent = await post(
    'send_attendees_connection_request',
    { from_id: String(person.id), to_id: String(to.id), comments: 'Good to meet you' },
    token,
  );
  if (sent.json?.status !== true) return `request: ${sent.status} ${sent.text}`;
  // Undefined means that all three steps passed; the caller counts anything else as a refusal.
  return undefined;
}

/** A separate process that sends `amount` cheap requests the service refuses, and counts. */
const HOSTILE = `
const autocannon = require('autocannon');
const [url, amount] = process.argv.slice(1);
const form = '--b\\r\\nContent-Disposition: form-data; name="email"\\r\\n\\r\\na@b.c\\r\\n--b--\\r\\n';
autocannon({
  url, amount: Number(amount), connections: 32, pipelining: 4, timeout: 30,
  requests: [
    { method: 'POST', path: '/appservices/login', headers: { 'content-type': 'text/plain' }, body: 'x' },
    { method: 'POST', path: '/appservices/register', headers: { 'content-type': 'multipart/form-data; boundary=b', origin: 'https://elsewhere.example' }, body: form },
    { method: 'POST', path: '/appservices/login', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body: '--b\\r\\nbroken' },
    { method: 'POST', path: '/appservices/no_such_endpoint', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body: form },
    { method: 'POST', path: '/organiser/sign-in', headers: { 'content-type': 'multipart/form-data; boundary=b', origin: 'https://elsewhere.example' }, body: form },
    { method: 'POST', path: '/organiser/sign-in', headers: { 'content-type': 'multipart/form-data; boundary=b' }, body: '--b\\r\\nbroken' },
  ],
}).then((result) => {
  const codes = {};
  for (const [code, { count }] of Object.entries(result.statusCodeStats)) codes[code] = count;
  console.log(JSON.stringify({ codes, seconds: result.duration, errors: result.errors }));
}, (error) => { console.error(error); process.exit(1); });
`;

/**
 * The shape of the one JSON line the HOSTILE script prints; the two have to change together. The
 * keys of codes are HTTP status codes as strings.
 */
interface HostileResult {
  codes: Record<string, number>;
  seconds: number;
  errors: number;
}

/**
 * Runs the client in its own process, so that producing the load does not slow the event loop that
 * measures and drives the crowd. The promise settles when that process exits.
 */
function sendCheapRefusals(url: string, amount: number): Promise<HostileResult> {
  return new Promise((resolve, reject) => {
    // With -e there is no script path in argv, so the script finds the url and the amount from
    // index 1 on. Its stderr is inherited, which puts a failure of the client straight into the
    // output of the run.
    const child = spawn(process.execPath, ['-e', HOSTILE, url, String(amount)], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The output can arrive in several chunks, so it is gathered here and parsed once, at the
    // exit.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      // A throw inside an event handler would not reach the promise, so both a bad exit code and
      // unreadable output are caught and turned into a rejection. A client ended by a signal has
      // code null, which counts as a failure as well.
      try {
        if (code !== 0) throw new Error(`the hostile client ended with ${code}`);
        // Only the last line is parsed, so anything printed before the result does no harm.
        resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as HostileResult);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** A page on another site (localhost, while the service is 127.0.0.1) that posts `count` times. */
async function crossSitePosts(
  serviceUrl: string,
  count: number,
): Promise<{ seconds: number; answered: number }> {
  // The 24 loops share next and raise it before they await, so together they send exactly count
  // posts. A no-cors answer is opaque: the page can tell that one came, not what it said. The
  // title carries the total back to the test, and it starts as "elsewhere" so that the wait for
  // "done " cannot end early.
  const page = `<!doctype html><title>elsewhere</title><script>
  (async () => {
    let next = 0;
    let answered = 0;
    const one = async () => {
      while (next < ${count}) {
        next += 1;
        const form = new FormData();
        form.append('email', 'a@example.com');
        form.append('password', 'password1');
        await fetch('${serviceUrl}/appservices/login', { method: 'POST', mode: 'no-cors', body: form })
          .then(() => { answered += 1; }, () => undefined);
      }
    };
    await Promise.all(Array.from({ length: 24 }, one));
    document.title = 'done ' + answered;
  })();
  </script>`;
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(page);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // The type of address() also allows a string or null; a TCP server that is listening gives the
  // object with the port.
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser();
  try {
    const tab = await browser.newPage();
    const started = Date.now();
    await tab.goto(`http://localhost:${port}/`);
    // The undefined is the argument for the page function; the options have to come third. When
    // the two minutes run out this throws, and the finally block still closes the browser and the
    // server.
    await tab.waitForFunction(() => document.title.startsWith('done '), undefined, {
      timeout: 120_000,
    });
    // The title "done 480" gives 480.
    const answered = Number((await tab.title()).slice('done '.length));
    // The time includes loading the page, not just the posts.
    return { seconds: (Date.now() - started) / 1000, answered };
  } finally {
    // The browser goes first because server.close() lets open connections finish, and the tab may
    // still hold one.
    await browser.close();
    server.close();
  }
}

/**
 * What one run found, filled in step by step by runHostileMember, printed by printHostileMember
 * and judged by hostileHeld.
 */
export interface HostileReport {
  workers: string;
  accounts: number;
  /** The crowd's steps refused while the hostile member was at work, and after. */
  refusedDuring: number;
  /**
   * Both refusal counts are of people, since a person stops at the first step that fails.
   */
  refusedAfter: number;
  /**
   * At most five failure texts, from both halves together.
   */
  samples: string[];
  cheap: HostileResult;
  /** Posts the page sent, and how many of them the service answered (opaquely, to it). */
  crossSite: { posts: number; answered: number; seconds: number };
  /** Error-level lines the service logged meanwhile. */
  errorLines: number;
}

/**
 * `accounts` people behind one address (the loopback one, which every client here shares)
 * sign in, list the attendees and send a request, half of them while one client on the same
 * address sends `cheap` refused requests and a page of another site in Chromium sends
 * `crossSite` posts, and half after (when a block of the address would still hold).
 */
export async function runHostileMember(options: {
  workers: string;
  accounts: number;
  cheap: number;
  crossSite: number;
}): Promise<HostileReport> {
  const work = await makeWorkDir('crowd-hostile');
  // Warnings and errors logged, to count the error lines the attack caused (none is right).
  const service = await startChild({
    work,
    logLevel: 'warn',
    env: { ...SHIPPED_LIMITS, WORKERS: options.workers },
  });
  const reader = await openDatabase(work.database);
  try {
    // People are written through the store, not registered over HTTP. The cost 1024 equals the
    // SCRYPT_COST that startChild sets and this run leaves alone; the other runs here use
    // SHIPPED_COST for both.
    const people = await seedPeople(reader, options.accounts, 1024, 'crowd');
    const report: HostileReport = {
      workers: options.workers,
      accounts: people.length,
      refusedDuring: 0,
      refusedAfter: 0,
      samples: [],
      cheap: { codes: {}, seconds: 0, errors: 0 },
      crossSite: { posts: options.crossSite, answered: 0, seconds: 0 },
      errorLines: 0,
    };
    // With 101 people, 0 to 49 act during the attack and 50 to 100 after it, so nobody signs in
    // twice.
    const half = Math.floor(people.length / 2);
    // Takes the range from `from` up to but not including `to`. The phase is passed in and not
    // read from the clock, so the first half always counts as during.
    const crowd = async (from: number, to: number, during: boolean) => {
      const indexes = Array.from({ length: to - from }, (_, i) => from + i);
      await eachLimited(indexes, 12, async (index) => {
        const failed = await useTheApp(service, people, index);
        if (failed === undefined) return;
        if (during) report.refusedDuring += 1;
        else report.refusedAfter += 1;
        if (report.samples.length < 5) report.samples.push(failed);
      });
    };
    // Both attacks are started without being awaited, so that they run beside the first half of
    // the crowd.
    const cheap = sendCheapRefusals(service.url, options.cheap);
    const crossSite = crossSitePosts(service.url, options.crossSite);
    // Let the attack build up, then use the app beside it.
    await new Promise((r) => setTimeout(r, 500));
    await crowd(0, half, true);
    // Both attacks have to be over before the second half starts; otherwise its refusals would not
    // show what is left behind afterwards.
    report.cheap = await cheap;
    const page = await crossSite;
    report.crossSite.seconds = page.seconds;
    report.crossSite.answered = page.answered;
    await crowd(half, people.length, false);
    // Warnings are in the log as well, so lines are picked by level 50 or 60. The log lies in the
    // work folder and has to be read before the finally block removes it.
    report.errorLines = service
      .output()
      .split('\n')
      .filter((line) => /"level":(50|60)/.test(line)).length;
    return report;
  } finally {
    // The folder goes last, because it holds the log the service writes to and the uploads it
    // serves.
    await reader.close();
    await service.stop();
    work.remove();
  }
}

export function printHostileMember(report: HostileReport, log: Log): void {
  // Codes of 1200 for 403 and 800 for 415 print as "1200 × 403, 800 × 415".
  const codes = Object.entries(report.cheap.codes)
    .map(([code, count]) => `${count} × ${code}`)
    .join(', ');
  log(
    `hostile member (WORKERS=${report.workers}): ${report.accounts} people behind one address ` +
      `signed in, listed and asked; refused while attacked ${report.refusedDuring}, after ` +
      `${report.refusedAfter}`,
  );
  log(
    `  beside them on that address: cheap requests in ${report.cheap.seconds.toFixed(1)} s ` +
      `(${codes}; ${report.cheap.errors} errors), and ${report.crossSite.posts} no-cors posts ` +
      `from a page of another site in Chromium (${report.crossSite.answered} answered) in ` +
      `${report.crossSite.seconds.toFixed(1)} s; error lines logged: ${report.errorLines}`,
  );
  for (const sample of report.samples) log(`  refused: ${sample}`);
}

/**
 * The verdict on a run: nobody in the crowd refused, no error logged, and every status the cheap
 * requests got in the 4xx range, so a single 200 or 500 fails it. Client errors and the cross-site
 * counts are printed but have no part in it.
 */
export const hostileHeld = (report: HostileReport): boolean =>
  report.refusedDuring === 0 &&
  report.refusedAfter === 0 &&
  report.errorLines === 0 &&
  Object.keys(report.cheap.codes).every((code) => code.startsWith('4'));

/**
 * The counts signedIn, busy and other add up to signIns. The percentiles are in milliseconds,
 * while seconds is the length of the whole rush.
 */
export interface RushReport {
  workers: string;
  signIns: number;
  seconds: number;
  signedIn: number;
  busy: number;
  other: number;
  p50: number;
  p99: number;
}

/**
 * `people` sign-ins from one address at the shipped password cost, in bursts of `burst`
 * at one moment, spread over `spreadSeconds`.
 */
export async function runSignInRush(options: {
  workers: string;
  people: number;
  burst: number;
  spreadSeconds: number;
}): Promise<RushReport> {
  const work = await makeWorkDir('crowd-rush');
  const service = await startChild({
    work,
    env: { ...SHIPPED_LIMITS, SCRYPT_COST: SHIPPED_COST, WORKERS: options.workers },
  });
  const reader = await openDatabase(work.database);
  try {
    // Seeded at the cost the service runs with, so that checking a password costs what the rush is
    // meant to measure.
    const people = await seedPeople(reader, options.people, Number(SHIPPED_COST), 'rush');
    const report: RushReport = {
      workers: options.workers,
      signIns: people.length,
      seconds: 0,
      signedIn: 0,
      busy: 0,
      other: 0,
      p50: 0,
      p99: 0,
    };
    const times: number[] = [];
    // 100 people in bursts of 30 make 4 bursts, the last one of 10. Spread over 10 seconds the gap
    // is 2500 ms, so bursts start at 0, 2.5, 5 and 7.5 seconds: the last begins one gap before the
    // spread is over.
    const bursts = Math.ceil(people.length / options.burst);
    const gap = (options.spreadSeconds * 1000) / bursts;
    const started = Date.now();
    // Everyone's promise exists from the start and sleeps until its burst. Bursts do not wait for
    // each other, so slow answers pile up as they would for a real crowd.
    await Promise.all(
      people.map(async (person, index) => {
        // With a burst of 30 and a gap of 2500 ms, index 65 falls in burst 2 and waits 5000 ms.
        await new Promise((r) => setTimeout(r, Math.floor(index / options.burst) * gap));
        const form = new FormData();
        form.append('email', person.email);
        form.append('password', VENUE_PASSWORD);
        // Taken after the sleep, so the time covers the request and the reading of its body, not
        // the wait for the burst.
        const at = performance.now();
        const reply = await readReply(
          await fetch(`${service.api}login`, {
            method: 'POST',
            body: form,
            signal: AbortSignal.timeout(60_000),
          }),
        );
        // Every answer is timed, the "Busy" ones too, so quick refusals pull the percentiles down.
        times.push(performance.now() - at);
        if (reply.json?.status === true) report.signedIn += 1;
        else if (reply.json?.message === 'Busy: try again') report.busy += 1;
        else report.other += 1;
      }),
    );
    // Runs until the last answer is in, so it can be longer than the spread asked for.
    report.seconds = (Date.now() - started) / 1000;
    report.p50 = percentile(times, 50);
    report.p99 = percentile(times, 99);
    return report;
  } finally {
    await reader.close();
    await service.stop();
    work.remove();
  }
}

/**
 * The burst size is not part of a report, so the caller has to pass the one the runs used.
 */
export function printSignInRush(reports: RushReport[], burst: number, log: Log): void {
  for (const r of reports) {
    log(
      `sign-in rush (WORKERS=${r.workers}, scrypt N=${SHIPPED_COST}): ${r.signIns} sign-ins from ` +
        `one address, ${burst} at a time, in ${r.seconds.toFixed(1)} s: ${r.signedIn} signed in, ` +
        `${r.busy} "Busy", ${r.other} other; each took p50 ${(r.p50 / 1000).toFixed(2)} s, ` +
        `p99 ${(r.p99 / 1000).toFixed(2)} s`,
    );
  }
}

export interface OwnersReport {
  flood: number;
  seconds: number;
  owners: number;
  /**
   * Counts tries, not owners: one owner adds to it many times, whereas acceptedAfter counts each
   * owner at most once.
   */
  during: { signedIn: number; busy: number; refused: number };
  /** Owners whose first right password after the flood was accepted. */
  acceptedAfter: number;
  floodBusy: number;
  /**
   * Tries answered "Wrong login details", told apart from floodBusy by the message text alone; a
   * change of either wording in the service would move them into floodOther.
   */
  floodChecked: number;
  /** Flood tries refused otherwise (a limit), with a few of their answers. */
  floodOther: number;
  floodSamples: string[];
}

/**
 * A `flood`-way flood of wrong passwords (for addresses of no account) from the venue's
 * address for `seconds`, at the shipped cost and limits, while `owners` people on the same
 * address sign in with their right password every 0.5 s; then each owner once more.
 */
export async function runOwnersThroughFlood(options: {
  flood: number;
  owners: number;
  seconds: number;
}): Promise<OwnersReport> {
  const work = await makeWorkDir('crowd-owners');
  const service = await startChild({ work, env: { ...SHIPPED_LIMITS, SCRYPT_COST: SHIPPED_COST } });
  const reader = await openDatabase(work.database);
  // Shared by the flood and the owners, so both reach the service in the same way and differ only
  // in what they send.
  const login = async (email: string, password: string) => {
    const form = new FormData();
    form.append('email', email);
    form.append('password', password);
    return readReply(
      await fetch(`${service.api}login`, {
        method: 'POST',
        body: form,
        signal: AbortSignal.timeout(60_000),
      }),
    );
  };
  try {
    const owners = await seedPeople(reader, options.owners, Number(SHIPPED_COST), 'owner');
    const report: OwnersReport = {
      flood: options.flood,
      seconds: options.seconds,
      owners: owners.length,
      during: { signedIn: 0, busy: 0, refused: 0 },
      acceptedAfter: 0,
      floodBusy: 0,
      floodChecked: 0,
      floodOther: 0,
      floodSamples: [],
    };
    // One end for the flood and the owners. It is checked before a try, so a request already under
    // way may finish after it.
    const end = Date.now() + options.seconds * 1000;
    // Each loop waits for its answer before the next guess, so at most `flood` wrong passwords are
    // in flight at once.
    const flood = Array.from({ length: options.flood }, async (_, i) => {
      for (let n = 0; Date.now() < end; n++) {
        const reply = await login(`stranger${i}x${n}@example.com`, 'a wrong guess');
        if (reply.json?.message === 'Busy: try again') report.floodBusy += 1;
        else if (reply.json?.message === 'Wrong login details') report.floodChecked += 1;
        else report.floodOther += 1;
        // True in just the cases counted as floodOther; a reply without JSON gives the string
        // "undefined" and lands here too.
        const limited = !['Busy: try again', 'Wrong login details'].includes(
          String(reply.json?.message),
        );
        if (limited && report.floodSamples.length < 3) {
          report.floodSamples.push(reply.text.slice(0, 120));
        }
      }
    });
    const trying = owners.map(async (owner) => {
      while (Date.now() < end) {
        const reply = await login(owner.email, VENUE_PASSWORD);
        if (reply.json?.status === true) report.during.signedIn += 1;
        else if (reply.json?.message === 'Busy: try again') report.during.busy += 1;
        else report.during.refused += 1;
        // The pause starts after the answer, so an owner's tries are half a second plus the answer
        // time apart.
        await new Promise((r) => setTimeout(r, 500));
      }
    });
    // The flood has to have ended completely before the tries below, or they would not show the
    // state after it.
    await Promise.all([...flood, ...trying]);
    // One try per owner, one after another, so that the owners do not crowd each other out.
    for (const owner of owners) {
      if ((await login(owner.email, VENUE_PASSWORD)).json?.status === true) {
        report.acceptedAfter += 1;
      }
    }
    return report;
  } finally {
    await reader.close();
    await service.stop();
    work.remove();
  }
}

export function printOwnersThroughFlood(r: OwnersReport, log: Log): void {
  log(
    `owners through a flood: ${r.flood} concurrent wrong passwords from the venue's address for ` +
      `${r.seconds} s (${r.floodChecked} checked, ${r.floodBusy} "Busy", ${r.floodOther} ` +
      `stopped by a limit); ${r.owners} owners on ` +
      `the same address meanwhile: ${r.during.signedIn} signed in, ${r.during.busy} "Busy", ` +
      `${r.during.refused} refused otherwise; after it: ${r.acceptedAfter} of ${r.owners} ` +
      `accepted at their next try`,
  );
  for (const sample of r.floodSamples) log(`  flood answer: ${sample}`);
}

export interface ConsoleFloodReport {
  label: string;
  signIns: number;
  busy: number;
  picturesP99: number;
  quietP99: number;
  reads: number;
}

/** A console sign-in of its own: the form's cookie and token, then the post. */
async function consoleSignIn(url: string, email: string, password: string): Promise<number> {
  // The cookie and the csrf value are taken from the same answer and go back together in the post.
  // Each sign-in fetches its own pair, so concurrent signers share none.
  const page = await fetch(`${url}/organiser/sign-in`);
  // Keeps the name and value and drops the attributes: "a=1; Path=/" becomes "a=1".
  const cookie = (page.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
  const csrf = /name="csrf" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const form = new FormData();
  form.append('csrf', csrf);
  form.append('email', email);
  form.append('password', password);
  // Redirects are not followed, so that the 303 of a successful sign-in stays visible; otherwise
  // the status would be that of the page it leads to.
  const answer = await fetch(`${url}/organiser/sign-in`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: { cookie },
    signal: AbortSignal.timeout(60_000),
  });
  // The body is read to its end though nobody needs it, which frees the connection for the next
  // request.
  await answer.arrayBuffer();
  return answer.status;
}

/** An organiser with a password, straight in the database. */
async function seedOrganiser(store: ServiceStore, email: string, password: string, cost: number) {
  const at = Date.now();
  // An undefined id means that the address is taken; stopping here keeps the run from going on
  // with an account it did not make.
  const id = await store.createOrganiser(email, at);
  if (id === undefined) throw new Error(`${email} exists`);
  const token = crypto.randomBytes(32).toString('base64url');
  // The password is set by way of a token, so the token is stored first, valid for one hour. Both
  // calls get the digest; the token itself never leaves this function.
  await store.createOrganiserToken(id, tokenDigest(token), at, at + 3600_000);
  await store.setOrganiserPassword(tokenDigest(token), await hashPassword(password, cost), at);
}

/**
 * `signers` concurrent console sign-ins at the shipped cost for `seconds`, while a picture
 * under /uploads is read one request after another; the same reads on the quiet service
 * first are the baseline.
 */
export async function runConsoleSignInFlood(options: {
  signers: number;
  seconds: number;
  label: string;
  env?: Record<string, string>;
}): Promise<ConsoleFloodReport> {
  const work = await makeWorkDir('crowd-console');
  const uploads = path.join(work.dir, 'uploads');
  fs.mkdirSync(uploads, { recursive: true });
  // Written where startChild points UPLOADS_DIR. The content is 100,000 random bytes and no real
  // image: only the time to serve it matters, and random data does not compress.
  fs.writeFileSync(path.join(uploads, 'picture.png'), crypto.randomBytes(100_000));
  // The caller's env is spread last, so a run can override the limits and the cost as well as add
  // settings.
  const service = await startChild({
    work,
    env: { ...SHIPPED_LIMITS, SCRYPT_COST: SHIPPED_COST, ...options.env },
  });
  const reader = await openDatabase(work.database);
  const email = 'olga.organiser@example.com';
  try {
    await seedOrganiser(reader, email, VENUE_PASSWORD, Number(SHIPPED_COST));
    // Reads one picture at a time until the given moment, so each time is that of a lone request.
    // Any status but 200 ends the run, since a quick error would pass for a quick picture.
    const readPictures = async (until: number) => {
      const times: number[] = [];
      while (Date.now() < until) {
        const at = performance.now();
        const answer = await fetch(`${service.url}/uploads/picture.png`);
        await answer.arrayBuffer();
        if (answer.status !== 200) throw new Error(`picture: HTTP ${answer.status}`);
        times.push(performance.now() - at);
      }
      return times;
    };
    // Two seconds of reads before any signer starts; run later, the baseline would contain the
    // load it is compared with.
    const quiet = await readPictures(Date.now() + 2000);
    const report: ConsoleFloodReport = {
      label: options.label,
      signIns: 0,
      busy: 0,
      picturesP99: 0,
      quietP99: percentile(quiet, 99),
      reads: 0,
    };
    const end = Date.now() + options.seconds * 1000;
    // All signers use the one seeded organiser, each starting again as soon as its last sign-in is
    // answered.
    const signing = Array.from({ length: options.signers }, async () => {
      while (Date.now() < end) {
        const status = await consoleSignIn(service.url, email, VENUE_PASSWORD);
        // A 303 is a sign-in that worked; every other status is counted as busy, whatever its
        // reason.
        if (status === 303) report.signIns += 1;
        else report.busy += 1;
      }
    });
    // Lets the sign-ins build up first. With 10 seconds asked for, the pictures are read during
    // the last 9.5.
    await new Promise((r) => setTimeout(r, 500));
    const pictures = await readPictures(end);
    // Signers may still wait for an answer after the end; they have to finish before the service
    // is stopped, and their results belong in the counts.
    await Promise.all(signing);
    report.picturesP99 = percentile(pictures, 99);
    report.reads = pictures.length;
    return report;
  } finally {
    await reader.close();
    await service.stop();
    work.remove();
  }
}

/**
 * The signer count is printed once as a heading, so the reports passed together should come from
 * runs with the same number.
 */
export function printConsoleSignInFlood(
  reports: ConsoleFloodReport[],
  signers: number,
  log: Log,
): void {
  log(
    `console sign-in flood: ${signers} concurrent console sign-ins (scrypt N=${SHIPPED_COST}) ` +
      `beside a picture`,
  );
  for (const r of reports) {
    log(
      `  ${r.label}: picture p99 ${r.picturesP99.toFixed(1)} ms (${r.reads} reads; quiet ` +
        `before: p99 ${r.quietP99.toFixed(1)} ms); ${r.signIns} signed in, ${r.busy} refused`,
    );
  }
}
