// The request log of the service as it runs in production: its own process, logging at
// info to stdout (a file here).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { makeWorkDir, startChild, type ChildService, type WorkDir } from '../soak/child';
import { waitFor } from './helpers';

let work: WorkDir;
let service: ChildService;

before(async () => {
  work = await makeWorkDir('log');
  service = await startChild({ work, logLevel: 'info' });
});
after(async () => {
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
  for (const [endpoint, init] of cases) await fetch(service.api + endpoint, init);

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
  assert.doesNotMatch(service.output(), /not-for-the-log/);
});

test('nothing gathered is lost when the process is stopped', async () => {
  const before = requestLines().length;
  const burst = 200;
  await Promise.all(
    Array.from({ length: burst }, () => fetch(`${service.api}get_events`).then((r) => r.text())),
  );
  await service.stop();
  assert.equal(requestLines().length - before, burst);
});
