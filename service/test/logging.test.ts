// The request log of the service as it runs in production: its own process, logging at
// info to stdout (a file here).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { makeWorkDir, startChild, type ChildService, type WorkDir } from '../soak/child';
import { ATOMIC_BYTES, linePieces } from '../src/lineWriter';
import { waitFor } from './helpers';

let work: WorkDir;
/**
 * One child process serves the tests that need a service, and its output keeps growing from test
 * to test. A test that counts lines therefore has to take a count of its own first.
 */
let service: ChildService;

before(async () => {
  work = await makeWorkDir('log');
  service = await startChild({ work, logLevel: 'info' });
});
after(async () => {
  // The stopping test has already stopped this service by now, so stop() has to bear a second
  // call. The process goes before the directory it was started with.
  await service.stop();
  work.remove();
});

interface Line {
  level: number;
  reqId?: string;
  method?: string;
  url?: string;
  status?: number;
  ms?: number;
  msg?: string;
}

/**
 * Reads the whole output anew at each call, so a later call sees the lines written since. Output
 * that does not start with a brace is dropped before parsing.
 */
const lines = (): Line[] =>
  service
    .output()
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Line);

const requestLines = () => lines().filter((line) => line.url !== undefined);

test('one short line per request, its query left out, written within a moment', async () => {
  const cases: [string, RequestInit, string, number][] = [
    ['get_events?token=not-for-the-log', {}, '/appservices/get_events', 200],
    ['no_such_endpoint', {}, '/appservices/no_such_endpoint', 404],
    [
      'get_event_speakers',
      { method: 'POST', body: 'plain' },
      '/appservices/get_event_speakers',
      415,
    ],
  ];
  // Sent one after another, since the comparison below relies on the log lines coming in the order
  // of the cases.
  for (const [endpoint, init] of cases) await fetch(service.api + endpoint, init);

  // Undefined means not yet. An extra line also ends the wait, and then fails the comparison.
  const logged = await waitFor(() => {
    const found = requestLines();
    return found.length >= cases.length ? found : undefined;
  });
  assert.deepEqual(
    logged.map(({ method, url, status }) => ({ method, url, status })),
    cases.map(([, init, url, status]) => ({ method: init.method ?? 'GET', url, status })),
  );
  for (const line of logged) {
    assert.equal(line.level, 30);
    assert.equal(typeof line.ms, 'number');
    // The id each answer also carries in its header (a random UUID per request).
    assert.match(line.reqId ?? '', /^[0-9a-f]{8}-[0-9a-f]{4}-/);
    // Short: what a request line holds and no more (the 36-character id included).
    assert.ok(JSON.stringify(line).length < 200, JSON.stringify(line));
  }
  // Searches the whole output, so the token would be found in a message of another kind too.
  assert.doesNotMatch(service.output(), /not-for-the-log/);
});

test('nothing gathered is lost when the process is stopped', async () => {
  const before = requestLines().length;
  const burst = 200;
  // Bodies are read to their end, so all 200 answers are complete before the stop.
  await Promise.all(
    Array.from({ length: burst }, () => fetch(`${service.api}get_events`).then((r) => r.text())),
  );
  // There is no wait before the stop: lines still held in memory must be written on the way out.
  await service.stop();
  assert.equal(requestLines().length - before, burst);
});

test('a log is written in pieces of whole lines that a pipe takes whole', () => {
  // The length includes the line end: line(10) is nine letters and a newline.
  const line = (n: number) => `${'x'.repeat(n - 1)}\n`;
  // Two lines of 3000 exceed 4096 together, so the cut falls after the first, and the second joins
  // the 100 to make 3100. In the last case 1500 two-byte letters and a newline make 3001 bytes;
  // counted as characters, both lines would have fitted one piece.
  const cases: [string, string, number[]][] = [
    ['short', line(10) + line(20), [30]],
    ['cut at a line end', line(3000) + line(3000) + line(100), [3000, 3100]],
    ['exactly the size', line(2048) + line(2048), [4096]],
    ['a longer line alone', line(100) + line(5000) + line(10), [100, 5000, 10]],
    ['counted in bytes', `${'é'.repeat(1500)}\n${'é'.repeat(1500)}\n`, [3001, 3001]],
  ];
  for (const [name, text, sizes] of cases) {
    const pieces = linePieces(text, ATOMIC_BYTES);
    assert.deepEqual(
      pieces.map((p) => p.length),
      sizes,
      name,
    );
    assert.equal(Buffer.concat(pieces).toString(), text, name);
    for (const piece of pieces) assert.equal(piece[piece.length - 1], 0x0a, name);
  }
});

test('three processes writing to one pipe that is read slowly: every line arrives whole', async () => {
  // Each writes batches of 6 KB of lines that say how long they are, as a worker's log would.
  const writer = `
    const { LineWriter } = require(${JSON.stringify(path.join(__dirname, '../src/lineWriter.ts'))});
    console.log('w' + process.argv[1] + ' 0 x 1');
    const out = new LineWriter(1);
    let seq = 0;
    for (let b = 0; b < 150; b += 1) {
      let text = '';
      while (text.length < 6000) {
        const pad = 'x'.repeat(20 + ((seq * 37) % 400));
        text += 'w' + process.argv[1] + ' ' + seq + ' ' + pad + ' ' + pad.length + '\\n';
        seq += 1;
      }
      out.write(text);
    }`;
  // The shell sees the writer's source as $0, the first argument after the command. The wait keeps
  // the shell alive until all three writers have ended.
  const run = `node --import tsx -e "$0" 1 & node --import tsx -e "$0" 2 & node --import tsx -e "$0" 3 & wait`;
  const child = spawn('sh', ['-c', run, writer], {
    cwd: path.join(__dirname, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  child.stdout.setEncoding('utf8');
  // A reader that keeps falling behind: the pipe fills while it waits, with every writer
  // stopped inside a write, and then it drains the pipe at once.
  child.stdout.on('data', (chunk: string) => {
    text += chunk;
    child.stdout.pause();
    setTimeout(() => child.stdout.resume(), 20);
  });
  // Unlike exit, close comes after the output has been read to its end.
  await new Promise((resolve) => child.once('close', resolve));
  const lines = text.split('\n').filter(Boolean);
  const broken = lines.filter((l) => {
    const m = /^w[123] \d+ (x+) (\d+)$/.exec(l);
    return !m || m[1]!.length !== Number(m[2]);
  });
  assert.deepEqual(broken.slice(0, 3), []);
  // Guards against writers that died early, which would leave no broken lines to find. Padding
  // averages about 220 letters, so a batch holds some 26 lines, above the 20 asked for.
  assert.ok(lines.length > 3 * 150 * 20, `only ${lines.length} lines`);
});
