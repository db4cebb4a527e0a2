/**
 * Several worker processes of one service on one port (WORKERS), run as `npm run serve`
 * runs it: which process answered is read from the request lines, by request id.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import {
  databaseEnv,
  makeWorkDir,
  startChild,
  type ChildService,
  type WorkDir,
} from '../soak/child';
import { loadOrganiserFile, waitUntil } from '../soak/instances';
import { printWorkerKills, runWorkerKills } from '../soak/workers';
import { workersSetting } from '../src/workers';
import { DEMO_FILE } from './helpers';

/**
 * Counted from the file itself, so the expected numbers follow when the demo data changes.
 */
const demoEvents = (JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as { events: unknown[] }).events
  .length;

/** The events list, asked on a connection of its own, and the process that answered. */
async function eventsOnNewConnection(
  child: ChildService,
): Promise<{ status: number; events: number; pid: number }> {
  // A fresh id for each request ties the answer to one log line, even when several requests ask
  // for the same path.
  const id = crypto.randomUUID();
  const { status, body } = await new Promise<{ status: number; body: string }>(
    (resolve, reject) => {
      const request = http.get(
        `${child.api}get_events`,
        { agent: false, headers: { 'x-request-id': id } },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
        },
      );
      request.on('error', reject);
    },
  );
  const data = (JSON.parse(body) as { data: unknown[] }).data;
  // The request line may reach the log a moment after the answer.
  let pid: number | undefined;
  await waitUntil(async () => {
    // Searches the whole output again on each try and parses just the line holding this id; until
    // that line appears pid stays undefined and the wait goes on, for up to 2000 ms.
    const line = child
      .output()
      .split('\n')
      .find((l) => l.includes(`"reqId":"${id}"`));
    pid = line ? (JSON.parse(line) as { pid: number }).pid : undefined;
    return pid !== undefined;
  }, 2000);
  return { status, events: data.length, pid: pid! };
}

async function askMany(child: ChildService, times: number) {
  const answers = [];
  // Asked one after another, so the answers are in request order and each request starts after the
  // previous one's log line was found.
  for (let i = 0; i < times; i += 1) answers.push(await eventsOnNewConnection(child));
  return answers;
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists; kill throws when it
    // does not, which becomes false here.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test('WORKERS: a number from 1 to 64, or one per core', () => {
  assert.equal(workersSetting({}), 1);
  assert.equal(workersSetting({ WORKERS: ' 3 ' }), 3);
  assert.ok(workersSetting({ WORKERS: 'auto' }) >= 1);
  // The bad values cover both sides of the range (0 and 65), a word, a fraction and a negative
  // number; each must throw, not fall back to a default.
  for (const bad of ['0', '65', 'two', '1.5', '-2']) {
    assert.throws(() => workersSetting({ WORKERS: bad }), /WORKERS must be a whole number/, bad);
  }
});

describe('two workers on one port', () => {
  let work: WorkDir;
  let child: ChildService;
  before(async () => {
    work = await makeWorkDir('workers');
    child = await startChild({ work, logLevel: 'info', env: { WORKERS: '2' } });
  });
  after(async () => {
    // Both are optional calls because before may fail after making the work folder but before the
    // child is up.
    await child?.kill();
    work?.remove();
  });

  test('both answer, and a load by the organiser command shows on both at once', async () => {
    const before = await askMany(child, 6);
    const pids = new Set(before.map((a) => a.pid));
    assert.equal(pids.size, 2, `answered by ${[...pids].join(', ')}`);
    assert.ok(!pids.has(child.pid), 'the primary answers nothing itself');
    // Nothing has been loaded yet, so all six answers must be status 200 with an empty list; this
    // is the baseline for the load below.
    assert.deepEqual(
      before.map((a) => [a.status, a.events]),
      before.map(() => [200, 0]),
    );

    loadOrganiserFile(work, databaseEnv(work.database), DEMO_FILE);
    // Asked right after the load with no retry or restart, so a worker still answering from an
    // older, empty list would fail the comparison.
    const loaded = await askMany(child, 6);
    assert.equal(new Set(loaded.map((a) => a.pid)).size, 2);
    assert.deepEqual(
      loaded.map((a) => a.events),
      loaded.map(() => demoEvents),
    );
  });

  test('a worker killed is replaced, and the others answer meanwhile', async () => {
    const [victim] = await askMany(child, 1);
    // SIGKILL cannot be caught, so the worker has no chance to close its connections or hand over
    // work.
    process.kill(victim!.pid, 'SIGKILL');
    await waitUntil(async () => /ended on SIGKILL; starting another/.test(child.output()), 5000);
    // Every request is answered, by the survivor until the new worker listens.
    let pids = new Set<number>();
    await waitUntil(async () => {
      const answers = await askMany(child, 4);
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      pids = new Set(answers.map((a) => a.pid));
      // Two different pids within one round of four mean that the survivor and the replacement are
      // both answering; pids from earlier rounds are not added up.
      return pids.size === 2;
    }, 15_000);
    assert.ok(!pids.has(victim!.pid));
  });

  test('with every worker killed at once, a new connection waits for a replacement', async () => {
    const pids = [...new Set((await askMany(child, 4)).map((a) => a.pid))];
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    // Waits until the old processes are really gone, otherwise the next request could still reach
    // one of them.
    await waitUntil(async () => pids.every((pid) => !alive(pid)), 5000);
    // A single request without a retry: it must itself be held until a new worker can answer it.
    const [answer] = await askMany(child, 1);
    assert.equal(answer!.status, 200);
    assert.ok(!pids.includes(answer!.pid));
  });

  test('SIGTERM stops every worker, then the primary, cleanly', async () => {
    const pids = [...new Set((await askMany(child, 4)).map((a) => a.pid))];
    // Stops the child the whole block shares, so this test has to stay last in it.
    await child.stop();
    // Code 0 with a null signal means the primary exited by itself and was not killed.
    assert.deepEqual(child.exited(), { code: 0, signal: null });
    assert.deepEqual(
      pids.map(alive),
      pids.map(() => false),
    );
    const stopped = child.output().match(/SIGTERM: stopping the service/g) ?? [];
    assert.equal(stopped.length, 2, child.output());
  });
});

test('workers killed under 20 readers: every request answered or closed, no socket kept by the primary', async () => {
  const report = await runWorkerKills({ kills: 4, readers: 20, timeoutMs: 4000 });
  printWorkerKills(report, (line) => console.log(line));
  assert.equal(report.outcomes.held, 0, 'requests neither answered nor closed');
  assert.ok(report.outcomes.answered > 100, `only ${report.outcomes.answered} answered`);
  // Each of the 4 kills must be matched by a new worker, so the load does not end on a shrunken
  // pool.
  assert.equal(report.replaced, report.kills);
  assert.deepEqual(report.primaryHeld, [], 'connections the primary still holds');
});

test('the demo data is loaded once, by the primary, for three workers', async () => {
  const work = await makeWorkDir('workers-demo');
  const child = await startChild({
    work,
    logLevel: 'info',
    env: { WORKERS: '3', DEMO_FILE },
  });
  try {
    const answers = await askMany(child, 6);
    // Six requests must reach all three workers. Had each worker added its own copy of the data,
    // the lists below would be longer than the file's count.
    assert.equal(new Set(answers.map((a) => a.pid)).size, 3);
    assert.deepEqual(
      answers.map((a) => a.events),
      answers.map(() => demoEvents),
    );
  } finally {
    await child.stop();
    work.remove();
  }
});

test('a worker that cannot start stops the whole service, with the reason', async () => {
  const work = await makeWorkDir('workers-fail');
  // The second worker's metrics port is taken.
  const taken = net.createServer();
  // Port 0 lets the system pick a free port, and address() gives it only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  try {
    // The base is one below the taken port: if that is 50001, METRICS_PORT is 50000 and the second
    // worker runs into 50001.
    await assert.rejects(
      startChild({
        work,
        env: { WORKERS: '2', METRICS_PORT: String(port - 1), METRICS_HOST: '127.0.0.1' },
      }),
      (error: Error) => {
        assert.match(error.message, /The service could not start: .*EADDRINUSE/);
        assert.match(error.message, /worker \d ended with code 1 before it answered/);
        // assert.rejects accepts the error only if this function returns true.
        return true;
      },
    );
  } finally {
    // An open server would keep the test process running, so it is closed even when the assertion
    // fails.
    taken.close();
    work.remove();
  }
});
