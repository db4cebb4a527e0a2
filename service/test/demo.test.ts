/*
 * Starts one service loaded with the demo file and checks over HTTP that the demo is worth
 * opening: its account has something to accept, someone it knows and strangers to meet, and the
 * pictures its events and speakers name can be fetched. Both tests share that service, which lives
 * from the `before` hook to the `after` hook.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_FILE, makeService, type TestService } from './helpers';

let ts: TestService;
before(async () => {
  ts = await makeService({ demoFile: DEMO_FILE });
});
after(() => ts.close());

test('the demo account has a request to accept, a connection and people to meet', async () => {
  const login = await ts.post('login', { email: 'demo@example.com', password: 'taravel-demo' });
  assert.equal(login.body.status, true);
  const demo = login.body.data as { id: number; token: string };
  const id = String(demo.id);
  const [attendees, pending, connections] = await Promise.all(
    ['get_attendees', 'get_connection_requests', 'get_my_connections'].map((e) =>
      ts.post(e, { user_id: id }, demo.token),
    ),
  );
  const ids = (a: typeof attendees) => (a?.body.data as { id: number }[]).map((r) => r.id);
  assert.ok(ids(pending).length >= 1);
  assert.ok(ids(connections).length >= 1);
  // The attendee list may also hold people from the other two lists, so those are taken out before
  // counting.
  const strangers = ids(attendees).filter(
    (i) => !ids(pending).includes(i) && !ids(connections).includes(i),
  );
  assert.ok(strangers.length >= 20);
});

test('every picture the demo names is served, and the demo stays small', async () => {
  const events = (await ts.get('get_events')).body.data as {
    id: number;
    image: string;
    floorplan: string;
  }[];
  const names = new Set<string>();
  for (const event of events) {
    // An event without an image or a floorplan adds no name, so no bare uploads path is fetched
    // for it.
    for (const n of [event.image, event.floorplan]) if (n) names.add(n);
    const speakers = (await ts.post('get_event_speakers', { event_id: String(event.id) })).body
      .data as { image: string }[];
    for (const s of speakers) names.add(s.image);
  }
  for (const name of names) {
    const response = await fetch(`${ts.url}/uploads/${name}`);
    assert.equal(response.status, 200, name);
  }
  const dir = path.join(path.dirname(DEMO_FILE), 'pictures');
  const total = fs
    .readdirSync(dir)
    .reduce((sum, f) => sum + fs.statSync(path.join(dir, f)).size, 0);
  // The limit is 1,572,864 bytes, summed over the folder's entries whether or not the demo names
  // them.
  assert.ok(total < 1.5 * 1024 * 1024, `${total} bytes of pictures`);
});
