/**
 * Three service processes on one database, and a client that sends each request to the
 * next one: nothing that one instance knows may be missing from another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPostgresCluster } from '../../scripts/postgres';
import {
  databaseEnv,
  makeWorkDir,
  postForm,
  readReply,
  registerAndSignIn,
  succeeded,
  type WorkDir,
} from '../soak/child';
import {
  Fleet,
  killDuringWrites,
  loadOrganiserFile,
  printKill,
  printRolling,
  readiness,
  rollingRestart,
  waitUntil,
} from '../soak/instances';
import { decodeMail } from '../soak/secrets';
import { STALE_HEADER } from '../src/answerCache';
import { SUMMARY_MS } from '../src/logging';
import { refuse } from '../src/context';
import { Messages } from '../src/messages';
import { DEMO_FILE } from './helpers';

const log = (line: string) => console.log(line);

describe('three instances on one database', () => {
  let work: WorkDir;
  let fleet: Fleet;
  before(async () => {
    work = await makeWorkDir('fleet');
    // With limits of three, the tests below can reach them in a few requests while still sending
    // too few for any single instance to pass the limit by its own count.
    fleet = await Fleet.start({
      work,
      size: 3,
      env: {
        RATE_LOGIN_PER_ACCOUNT: '3',
        RATE_LOGIN_PER_ACCOUNT_CLIENT: '3',
        RATE_LOGIN_PER_ACCOUNT_CLIENT_GUARDED: '1',
        RATE_FORGOT_PER_ADDRESS: '3',
        SHUTDOWN_DRAIN_MS: '400',
      },
    });
  });
  after(async () => {
    // If `makeWorkDir` or `Fleet.start` rejects, `fleet` is still unset, and the optional calls
    // keep the clean-up from failing with a second error.
    await fleet?.stopAll();
    work?.remove();
  });

  test('a token from one is honoured by every instance', async () => {
    const me = await registerAndSignIn(fleet.next().api, 'Token Holder', 'holder@example.com');
    // The loop includes the instance that issued the token, and calls each member directly so that
    // none is left out.
    for (const instance of fleet.members) {
      const profile = await postForm(
        instance.api,
        'get_user_profile',
        { user_id: String(me.id) },
        me.token,
      );
      assert.ok(succeeded(profile), profile.text);
      assert.equal((profile.json?.data as { email: string }).email, 'holder@example.com');
    }
  });

  test('the failed sign-in limit holds across instances, not three times over', async () => {
    await registerAndSignIn(fleet.next().api, 'Limited', 'limited@example.com');
    const messages: unknown[] = [];
    // Seven attempts passed round three instances reach them 3, 2 and 2 times. Separate counters
    // with a limit of three would refuse none of them; a shared one changes its answer from the
    // fourth attempt on.
    for (let i = 0; i < 7; i += 1) {
      const reply = await fleet.post('login', {
        email: 'limited@example.com',
        password: 'wrong-1',
      });
      assert.equal(reply.status, 200, 'a refusal the app can show');
      assert.equal(reply.json?.status, false);
      messages.push(reply.json?.message);
    }
    // Three wrong passwords in all, whichever instance took them; then this client (the
    // one that kept guessing) is stopped by every instance, not after three each.
    assert.deepEqual(messages.slice(0, 3), Array(3).fill(Messages.wrongCredentials));
    for (const message of messages.slice(3)) assert.match(String(message), /^Try again in /);
    for (const instance of fleet.members) {
      // The password is the right one here, so a refusal comes from the limit and not from the
      // credentials. The literal must match the password that `registerAndSignIn` uses.
      const right = await postForm(instance.api, 'login', {
        email: 'limited@example.com',
        password: 'soak-password-1',
      });
      assert.match(
        String(right.json?.message),
        /^Try again in /,
        'every instance stops this client',
      );
    }
  });

  test('40 concurrent accepts of one request, spread over the three: one connection', async () => {
    const asker = await registerAndSignIn(fleet.next().api, 'Asker', 'asker@example.com');
    const asked = await registerAndSignIn(fleet.next().api, 'Asked', 'asked@example.com');
    const sent = await fleet.post(
      'send_attendees_connection_request',
      { from_id: String(asker.id), to_id: String(asked.id), comments: 'hello' },
      asker.token,
    );
    assert.ok(succeeded(sent), sent.text);
    const id = String((sent.json?.data as { connection_id: number }).connection_id);
    // All 40 calls are started before any is awaited, so they overlap. `i % 3` gives 14 to the
    // first instance and 13 to each of the others; the divisor must equal the fleet size.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        postForm(
          fleet.members[i % 3]!.api,
          'get_connection_requests',
          { user_id: String(asked.id), connection_id: id },
          asked.token,
        ),
      ),
    );
    assert.equal(replies.filter(succeeded).length, 1);
    // Asking for status 200 with a false envelope tells a proper refusal from a server error. With
    // the one success above, 1 + 39 accounts for all 40 replies.
    assert.equal(
      replies.filter((r) => r.status === 200 && r.json?.status === false).length,
      39,
      'the others are told it is already accepted',
    );
    // The connection is read from the asker's side, though the other user accepted it. The
    // one-element list fails if the connection is missing and also if it is listed twice.
    for (const instance of fleet.members) {
      const mine = await postForm(
        instance.api,
        'get_my_connections',
        { user_id: String(asker.id) },
        asker.token,
      );
      assert.deepEqual(
        (mine.json?.data as { id: number }[]).map((p) => p.id),
        [asked.id],
      );
    }
  });

  test('a reset link spent on one instance is refused by the others', async () => {
    await registerAndSignIn(fleet.next().api, 'Forgetful', 'forgetful@example.com');
    const asked = await fleet.post('forgot_password', { email: 'forgetful@example.com' });
    assert.ok(succeeded(asked), asked.text);
    let token = '';
    // The mail may reach the outbox after the reply, so the folder is polled for up to five
    // seconds. `readdirSync` throws on a folder that does not exist, hence the empty list until it
    // is there.
    await waitUntil(async () => {
      const names = fs.existsSync(work.outboxDir) ? fs.readdirSync(work.outboxDir) : [];
      for (const name of names.filter((f) => f.endsWith('.eml'))) {
        const mail = decodeMail(fs.readFileSync(path.join(work.outboxDir, name), 'utf8'));
        // The `m` flag lets `^` and `$` match at line ends within the mail. The recipient is
        // checked because the suite shares one outbox, and a link sent to another account would
        // give the wrong token.
        const found = /^To: forgetful@example\.com$/m.test(mail)
          ? /reset-password#token=([A-Za-z0-9_-]+)/.exec(mail)
          : null;
        if (found?.[1]) token = found[1];
      }
      return token !== '';
    }, 5000);
    const spend = async (url: string, password: string) => {
      const form = new FormData();
      form.append('token', token);
      form.append('password', password);
      form.append('confirm', password);
      return readReply(await fetch(`${url}/reset-password`, { method: 'POST', body: form }));
    };
    const [first, ...others] = fleet.members;
    const spent = await spend(first!.url, 'new-password-1');
    assert.equal(spent.status, 200);
    assert.match(spent.text, /Password changed/);
    // The instance that accepted the link is asked again as well, last, so a repeat on the same
    // instance is covered too.
    for (const instance of [...others, first!]) {
      const again = await spend(instance.url, 'another-password');
      assert.equal(again.status, 400, 'spent everywhere');
    }
    // Signing in with the first new password shows that the change reached each instance and that
    // the refused attempts with `another-password` changed nothing.
    for (const instance of fleet.members) {
      const login = await postForm(instance.api, 'login', {
        email: 'forgetful@example.com',
        password: 'new-password-1',
      });
      assert.ok(succeeded(login), login.text);
    }
  });

  test('the reset-mail limit of an address holds across instances too', async () => {
    const answers: unknown[] = [];
    // Six requests give each instance two, so separate counters with a limit of three would accept
    // all six. No test in this suite registers the address, yet the first three replies still say
    // true.
    for (let i = 0; i < 6; i += 1) {
      const reply = await fleet.post('forgot_password', { email: 'nobody@example.com' });
      assert.equal(reply.status, 200);
      answers.push(reply.json?.status);
    }
    // Three mails for the address in all, not three per instance.
    assert.deepEqual(answers, [true, true, true, false, false, false]);
  });

  test('an organiser load is seen by every instance at once', async () => {
    const count = async (api: string) => {
      const reply = await readReply(await fetch(`${api}get_events`));
      return (reply.json?.data as unknown[]).length;
    };
    const before = await Promise.all(fleet.members.map((m) => count(m.api)));
    // The tests before this one must load no events. Each instance has now answered with an empty
    // list, so one that went on serving a kept answer would show zero after the load.
    assert.deepEqual(before, [0, 0, 0]);
    const env = databaseEnv(work.database);
    loadOrganiserFile(work, env, DEMO_FILE);
    const demoEvents = (JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as { events: unknown[] })
      .events.length;
    // Nothing waits or polls between the load and this count, so an instance that picks up new
    // data after a delay fails here.
    const after = await Promise.all(fleet.members.map((m) => count(m.api)));
    assert.deepEqual(after, [demoEvents, demoEvents, demoEvents]);
  });

  test('rolling restart under load: no failed request, readiness fails before each stop', async () => {
    const report = await rollingRestart(fleet, { workers: 12, rounds: 1, pauseMs: 300 });
    printRolling(report, log);
    assert.equal(report.restarts, 3);
    // Empty failure lists would mean little if hardly any requests ran during the restarts, hence
    // the lower bound.
    assert.ok(report.requests > 100, `only ${report.requests} requests`);
    assert.deepEqual(report.failures, []);
    assert.equal(report.failed, 0);
    assert.deepEqual(report.stoppedWithoutNotice, []);
  });

  test('SIGKILL of one instance during writes: the others answer, nothing acknowledged is lost', async () => {
    const report = await killDuringWrites(fleet, work, { workers: 12, ms: 2000 });
    printKill(report, log);
    // Without acknowledged writes there would be nothing that could go missing, and the empty list
    // below would prove nothing.
    assert.ok(report.acknowledged > 0);
    assert.ok(report.acknowledgedAfterKill > 0, 'the other instances kept answering');
    assert.deepEqual(report.missing, []);
    assert.deepEqual(report.integrity, []);
  });
});

/** The events list as sent, with its stale mark; `origin` sends it through the framework. */
async function eventsAnswer(api: string, origin?: string) {
  // Without `origin` no such header is sent. The timeout turns a hanging instance into a rejected
  // call after 15 seconds.
  const response = await fetch(`${api}get_events`, {
    headers: origin ? { origin } : {},
    signal: AbortSignal.timeout(15_000),
  });
  return {
    status: response.status,
    stale: response.headers.get(STALE_HEADER),
    text: await response.text(),
  };
}

/**
 * The fields of a JSON log line that the counting needs. `repeated` is present on a line that
 * stands for several errors.
 */
interface LogLine {
  level: number;
  msg?: string;
  repeated?: number;
}

/**
 * Lines that do not begin with a brace are dropped first, because plain text in the output would
 * make `JSON.parse` throw.
 */
const errorLines = (output: string): LogLine[] =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as LogLine)
    .filter((line) => line.level >= 50);

describe('PostgreSQL restarted under the instances', () => {
  test('serves what is kept while it is down, counts its errors, and reconnects by itself', async () => {
    const cluster = await startPostgresCluster();
    const work = await makeWorkDir('pg-restart');
    // The database has to be replaced before `Fleet.start` receives `work`. The cluster belongs to
    // this test alone, since pausing it would cut off anything else connected to it.
    work.database = { dbFile: work.dbFile, databaseUrl: cluster.url, pgPoolSize: 4 };
    const fleet = await Fleet.start({
      work,
      size: 2,
      env: { PG_CONNECT_TIMEOUT_MS: '1000', PG_STATEMENT_TIMEOUT_MS: '2000', LOG_LEVEL: 'error' },
    });
    try {
      const me = await registerAndSignIn(fleet.next().api, 'Patient', 'patient@example.com');
      const profile = (api: string) =>
        postForm(api, 'get_user_profile', { user_id: String(me.id) }, me.token);
      // Kept by each instance: the events list (both ways it is sent). A refusal is not kept.
      const kept = await Promise.all(fleet.members.map((m) => eventsAnswer(m.api)));
      // Both forms are requested while the database is up, so that there is something to serve
      // later. Here `text` is compared with itself, which leaves the status and the missing stale
      // mark as the real checks; the saved text is the reference during the pause.
      for (const [index, instance] of fleet.members.entries()) {
        assert.equal((await eventsAnswer(instance.api, 'http://elsewhere.test')).status, 200);
        assert.deepEqual(kept[index], { status: 200, stale: null, text: kept[index]!.text });
      }

      cluster.pause();
      for (const [index, instance] of fleet.members.entries()) {
        const started = Date.now();
        // The four requests run together, so the time since `started` is that of the slowest and
        // not their sum.
        const [answer, unkept, plain, framework] = await Promise.all([
          profile(instance.api),
          postForm(instance.api, 'get_event_speakers', { event_id: '1' }),
          eventsAnswer(instance.api),
          eventsAnswer(instance.api, 'http://elsewhere.test'),
        ]);
        for (const events of [plain, framework]) {
          assert.deepEqual(events, { status: 200, stale: '1', text: kept[index]!.text });
        }
        assert.equal(answer.status, 500, answer.text);
        assert.deepEqual(answer.json, refuse(Messages.serverFault));
        assert.ok(unkept.status >= 500, unkept.text);
        assert.equal(unkept.json?.status, false, 'the usual envelope');
        assert.ok(Date.now() - started < 15_000, 'no hang');
        // Readiness and liveness part here: the instance reports that it is not ready, while
        // `/healthz` stays at 200 because the process itself is running.
        assert.equal(await readiness(instance), 503);
        assert.equal((await fetch(`${instance.url}/healthz`)).status, 200);
      }

      // Many requests failing the same way: a line for the first, then one with the count.
      const failing = 200;
      const first = fleet.members[0]!;
      for (let round = 0; round < failing / 20; round += 1) {
        await Promise.all(Array.from({ length: 20 }, () => profile(first.api)));
      }
      await waitUntil(
        async () => errorLines(first.output()).some((line) => line.repeated !== undefined),
        SUMMARY_MS + 3000,
      );
      const lines = errorLines(first.output());
      // A line without `repeated` counts as one error. One plain line and one with `repeated` at
      // 199, for example, give 200 errors in two lines, which meets both limits below.
      const counted = lines.reduce((sum, line) => sum + (line.repeated ?? 1), 0);
      // The two added to `failing` are the profile and speakers requests that failed on this
      // instance in the loop above.
      log(
        `PostgreSQL away: ${failing + 2} failed requests on one instance, ${lines.length} error lines`,
      );
      assert.ok(lines.length <= 10, JSON.stringify(lines, null, 1));
      assert.ok(counted >= failing, `${counted} errors counted of ${failing}`);
      assert.ok(
        fleet.members.every((m) => m.exited() === undefined),
        'no instance crashed',
      );

      cluster.resume();
      const back = Date.now();
      // The instances were not restarted, so a success means that they reconnected. They are
      // awaited in turn, and the logged time runs until the last has answered.
      for (const instance of fleet.members) {
        await waitUntil(async () => succeeded(await profile(instance.api)), 20_000);
        assert.equal(await readiness(instance), 200);
      }
      log(`PostgreSQL restart: every instance answered again ${Date.now() - back} ms after`);
    } finally {
      await fleet.stopAll();
      work.remove();
      await cluster.stop();
    }
  });
});
