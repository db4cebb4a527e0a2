// The bench's peers are the baselines the service's figures are held against: they must
// answer what the service answers, byte for byte, refuse what it refuses, and write one
// request line per request as it does, or the figures compare different work.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { startPeer, type Peer } from '../../bench/peer';
import { DEMO_FILE, makeService, multipartForm, onPostgres, type TestService } from './helpers';

/**
 * Without fields this is a plain GET and the token goes unused; with fields it is a POST of a
 * multipart form, sent under the content type the form helper made with it. The body comes back as
 * text, not parsed, so a comparison also sees key order and spacing. The HTTP status is not
 * returned.
 */
const ask = async (
  base: string,
  endpoint: string,
  fields?: Record<string, string>,
  token?: string,
) => {
  const url = `${base}/appservices/${endpoint}`;
  if (!fields) return Buffer.from(await (await fetch(url)).arrayBuffer()).toString();
  const form = await multipartForm(fields);
  const headers: Record<string, string> = { 'content-type': form.type };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url, { method: 'POST', headers, body: new Uint8Array(form.body) });
  return Buffer.from(await response.arrayBuffer()).toString();
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The peers read the SQLite file itself.
describe('the bench peers', { skip: onPostgres() && 'SQLite file only' }, () => {
  let ts: TestService;
  let peers: { name: string; peer: Peer; log: string }[];
  let db: BetterSqlite3.Database;

  before(async () => {
    ts = await makeService({ demoFile: DEMO_FILE });
    const dbFile = ts.service.config.dbFile;
    db = new BetterSqlite3(dbFile);
    peers = [];
    // The order matters: the plain peer is pushed first and the keeping one second, and a test
    // below picks the keeping peer by its index, peers[1].
    for (const keep of [false, true]) {
      const log = path.join(ts.dir, `peer-${keep}.log`);
      const fd = fs.openSync(log, 'a');
      peers.push({
        name: keep ? 'keeping' : 'plain',
        peer: await startPeer(dbFile, { log: true, keep, logFd: fd }),
        log,
      });
    }
  });
  after(async () => {
    // Closed in the reverse of the order they were opened: the peers, then this file's own
    // connection, then the service whose database file they all read.
    for (const { peer } of peers) await peer.close();
    db.close();
    await ts.close();
  });

  test('answer as the service does: drafts left out, disabled accounts and others refused, changes seen', async () => {
    const [a, b, c] = [await ts.signUp('Ann'), await ts.signUp('Bob'), await ts.signUp('Cy')];
    const events = () => ask(ts.url, 'get_events');
    const published = JSON.parse(await events()) as { data: { id: number }[] };
    // One event is about to be turned into a draft, so at least two are needed for the list to
    // keep something to compare.
    assert.ok(published.data.length > 1);
    // Both updates go over the test's own connection, past the service, so the service and the
    // peers have to pick them up from the file.
    db.prepare('UPDATE events SET published = 0 WHERE id = ?').run(published.data[0]!.id);
    // A disabled account whose session is still stored: only the account check refuses it.
    db.prepare('UPDATE users SET disabled_at = 1 WHERE id = ?').run(b.id);
    await pause(5);
    // One open list and four attendee requests: Ann with her own token, Bob disabled but with his
    // own token, Cy's token used for Ann's id, and no token.
    const cases: [string, Record<string, string> | undefined, string | undefined][] = [
      ['get_events', undefined, undefined],
      ['get_attendees', { user_id: String(a.id) }, a.token],
      ['get_attendees', { user_id: String(b.id) }, b.token],
      ['get_attendees', { user_id: String(a.id) }, c.token],
      ['get_attendees', { user_id: String(a.id) }, undefined],
    ];
    const check = async (when: string) => {
      for (const [endpoint, fields, token] of cases) {
        // Asked anew for each case, not once at the start, so the second round compares the peers
        // with the service's answer after the rename.
        const expected = await ask(ts.url, endpoint, fields, token);
        for (const { name, peer } of peers) {
          // Twice: the caching peer's second answer is the kept one.
          for (let i = 0; i < 2; i += 1) {
            assert.equal(
              await ask(peer.url, endpoint, fields, token),
              expected,
              `${name} ${endpoint} ${when}`,
            );
          }
        }
      }
    };
    await check('at first');
    // Agreement alone would also hold if both sides showed the draft, so the service's own answer
    // is looked at too. The closing comma keeps id 1 from matching inside 10.
    assert.ok(!(await events()).includes(`"id":${published.data[0]!.id},`));
    assert.match(
      await ask(ts.url, 'get_attendees', { user_id: String(b.id) }, b.token),
      /"status":false/,
    );
    // A change through the service shows in what the peers keep.
    const renamed = await ts.post(
      'update_profile',
      { user_id: String(c.id), name: 'Cyrus', designation: 'D', company: 'C' },
      c.token,
    );
    assert.equal(renamed.body.status, true);
    await pause(5);
    await check('after a change');
    // The peers matching the service does not show that the rename was visible at all; finding the
    // new name in the keeping peer's answer does.
    assert.match(
      await ask(peers[1]!.peer.url, 'get_attendees', { user_id: String(a.id) }, a.token),
      /Cyrus/,
    );
  });

  test('write one request line per request', async () => {
    for (const keep of [false, true]) {
      const log = path.join(ts.dir, `lines-${keep}.log`);
      const fd = fs.openSync(log, 'a');
      const peer = await startPeer(ts.service.config.dbFile, { log: true, keep, logFd: fd });
      for (let i = 0; i < 5; i += 1) await ask(peer.url, 'get_events');
      // This post carries no token, yet its line is expected to say 200: a refusal is told in the
      // body, not by the status.
      await ask(peer.url, 'get_attendees', { user_id: '1' });
      // Closed before the log is read, so that a line still being written when the last answer
      // arrived is not missed.
      await peer.close();
      const lines = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean);
      const requests = lines
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .filter((l) => 'url' in l);
      assert.deepEqual(
        requests.map((l) => `${String(l.method)} ${String(l.url)} ${String(l.status)}`),
        [
          ...Array<string>(5).fill('GET /appservices/get_events 200'),
          'POST /appservices/get_attendees 200',
        ],
      );
      // Nothing but the start's line beside them.
      assert.equal(lines.length, requests.length + 1, lines.join('\n'));
    }
  });
});
