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
import { workersSetting } from '../src/workers';
import { DEMO_FILE } from './helpers';

const demoEvents = (JSON.parse(fs.readFileSync(DEMO_FILE, 'utf8')) as { events: unknown[] }).events
  .length;

/** The events list, asked on a connection of its own, and the process that answered. */
async function eventsOnNewConnection(
  child: ChildService,
): Promise<{ status: number; events: number; pid: number }> {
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
  for (let i = 0; i < times; i += 1) answers.push(await eventsOnNewConnection(child));
  return answers;
}

const alive = (pid: number) => {
  try {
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
    await child?.kill();
    work?.remove();
  });

  test('both answer, and a load by the organiser command shows on both at once', async () => {
    const before = await askMany(child, 6);
    const pids = new Set(before.map((a) => a.pid));
    assert.equal(pids.size, 2, `answered by ${[...pids].join(', ')}`);
    assert.ok(!pids.has(child.pid), 'the primary answers nothing itself');
    assert.deepEqual(
      before.map((a) => [a.status, a.events]),
      before.map(() => [200, 0]),
    );

    loadOrganiserFile(work, databaseEnv(work.database), DEMO_FILE);
    const loaded = await askMany(child, 6);
    assert.equal(new Set(loaded.map((a) => a.pid)).size, 2);
    assert.deepEqual(
      loaded.map((a) => a.events),
      loaded.map(() => demoEvents),
    );
  });

  test('a worker killed is replaced, and the others answer meanwhile', async () => {
    const [victim] = await askMany(child, 1);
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
      return pids.size === 2;
    }, 15_000);
    assert.ok(!pids.has(victim!.pid));
  });

  test('SIGTERM stops every worker, then the primary, cleanly', async () => {
    const pids = [...new Set((await askMany(child, 4)).map((a) => a.pid))];
    await child.stop();
    assert.deepEqual(child.exited(), { code: 0, signal: null });
    assert.deepEqual(
      pids.map(alive),
      pids.map(() => false),
    );
    const stopped = child.output().match(/SIGTERM: stopping the service/g) ?? [];
    assert.equal(stopped.length, 2, child.output());
  });
});

/** The worker processes of the primary `pid`, from the kernel's list of its children. */
function childrenOf(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

/** The TCP connections (not listening sockets) that process `pid` holds open, by state. */
function tcpConnectionsOf(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed since the folder was read.
    }
  }
  // The kernel's names of the states in /proc/net/tcp.
  const states: Record<string, string> = {
    '01': 'ESTABLISHED',
    '08': 'CLOSE_WAIT',
    '0A': 'LISTEN',
  };
  const held: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    const rows = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n').slice(1);
    for (const row of rows) {
      const columns = row.trim().split(/\s+/);
      const [state, inode] = [columns[3]!, columns[9]!];
      if (inodes.has(inode) && state !== '0A') held.push(states[state] ?? state);
    }
  }
  return held;
}

type Outcome = 'answered' | 'closed' | 'hung';

/** The events list on a new connection: answered, closed by the service, or never either. */
function readOnce(child: ChildService, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(`${child.api}get_events`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? 'answered' : 'closed'));
      response.on('error', () => resolve('closed'));
    });
    request.setTimeout(timeoutMs, () => {
      resolve('hung');
      request.destroy();
    });
    request.on('error', () => resolve('closed'));
  });
}

test('workers killed under 20 readers: every request answered or closed, no socket kept by the primary', async () => {
  const work = await makeWorkDir('workers-kill');
  const timeoutMs = 4000;
  const child = await startChild({
    work,
    env: { WORKERS: '3', DEMO_FILE, REQUEST_TIMEOUT_MS: String(timeoutMs) },
  });
  try {
    const outcomes: Record<Outcome, number> = { answered: 0, closed: 0, hung: 0 };
    let reading = true;
    const readers = Array.from({ length: 20 }, async () => {
      while (reading) outcomes[await readOnce(child, timeoutMs + 2000)] += 1;
    });
    const kills = 4;
    for (let kill = 0; kill < kills; kill += 1) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      const workers = childrenOf(child.pid);
      assert.equal(workers.length, 3, 'three workers before each kill');
      process.kill(workers[kill % workers.length]!, 'SIGKILL');
      await waitUntil(async () => {
        const now = childrenOf(child.pid);
        return now.length === 3 && !now.includes(workers[kill % workers.length]!);
      }, 10_000);
    }
    await new Promise((resolve) => setTimeout(resolve, 400));
    reading = false;
    await Promise.all(readers);
    console.log(
      `${kills} workers killed under 20 readers: ${outcomes.answered} answered, ${outcomes.closed} closed, ${outcomes.hung} held past the time-out`,
    );
    assert.equal(outcomes.hung, 0);
    assert.ok(outcomes.answered > 100, `only ${outcomes.answered} answered`);
    assert.equal(child.output().match(/ended on SIGKILL; starting another/g)?.length, kills);
    await waitUntil(async () => tcpConnectionsOf(child.pid).length === 0, 2000).catch(() => {});
    assert.deepEqual(tcpConnectionsOf(child.pid), [], 'connections the primary still holds');
  } finally {
    await child.stop();
    work.remove();
  }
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
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  try {
    await assert.rejects(
      startChild({
        work,
        env: { WORKERS: '2', METRICS_PORT: String(port - 1), METRICS_HOST: '127.0.0.1' },
      }),
      (error: Error) => {
        assert.match(error.message, /The service could not start: .*EADDRINUSE/);
        assert.match(error.message, /worker \d ended with code 1 before it answered/);
        return true;
      },
    );
  } finally {
    taken.close();
    work.remove();
  }
});
