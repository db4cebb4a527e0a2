/*
 * Exercises the app's endpoints over HTTP and pins their answers down to field names and refusal
 * messages. Each of the four suites starts one service and shares it among its tests, so accounts
 * and connections made by one test are still there for the next. A refused value is answered with
 * HTTP 200 and a false status in the body, whereas a field left out of a form gives 400 and a
 * wrong method 404. Calls made as a person carry the token from signUp.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readRows } from './db';
import { DEMO_FILE, makeService, type TestService } from './helpers';

describe('event endpoints on the demo data', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService({ demoFile: DEMO_FILE });
  });
  after(() => ts.close());

  test('get_events answers the events with the two query parameters and without them', async () => {
    // An Accept header and a form content type on a GET without a body must make no difference to
    // the answer, which is compared whole with a plain call.
    const withQuery = await ts.get('get_events', {
      Accept: 'application/json',
      'Content-Type': 'multipart/form-data',
    });
    const plain = await ts.get('get_events');
    assert.equal(withQuery.status, 200);
    assert.equal(withQuery.body.status, true);
    assert.deepEqual(plain.body, withQuery.body);
    const events = withQuery.body.data as Record<string, unknown>[];
    assert.equal(events.length, 4);
    for (const event of events) {
      assert.equal(typeof event.id, 'number');
      // Dates go out as year, month and day, but times on a 12-hour clock with AM or PM.
      assert.match(String(event.from_date), /^\d{4}-\d{2}-\d{2}$/);
      assert.match(String(event.from_time), /^\d{2}:\d{2} (AM|PM)$/);
      // These must be strings even when there is nothing to show; an empty one passes, null does
      // not.
      for (const key of ['name', 'to_time', 'image', 'about_us', 'floorplan']) {
        assert.equal(typeof event[key], 'string', key);
      }
    }
    // A day below ten keeps its leading zero. At least one demo event falls on a fifth, so the
    // case does occur.
    assert.ok(events.some((e) => String(e.from_date).endsWith('-05')));
  });

  test('each event endpoint answers its records for the event id sent as text', async () => {
    const cases = [
      ['get_event_speakers', ['id', 'image', 'name', 'designation', 'from_time', 'to_time']],
      ['get_event_agendas', ['id', 'from_time', 'to_time', 'title', 'location']],
      ['get_event_about_content', ['id', 'description']],
      ['get_event_documents', ['id', 'name', 'document', 'link']],
    ] as const;
    // Key lists are sorted on both sides, so their order does not matter, but a field too many
    // fails just like a missing one.
    for (const [endpoint, fields] of cases) {
      const answer = await ts.post(endpoint, { event_id: '1' });
      assert.equal(answer.status, 200, endpoint);
      assert.equal(answer.body.status, true, endpoint);
      const records = answer.body.data as Record<string, unknown>[];
      // Without this an empty list would pass the loop below unchecked.
      assert.ok(records.length > 0, endpoint);
      for (const record of records)
        assert.deepEqual(Object.keys(record).sort(), [...fields].sort());
    }
    const docs = (await ts.post('get_event_documents', { event_id: '1' })).body.data as {
      link: string;
      document: string;
    }[];
    // The two fields are used differently: link is a full address that must open an HTML page,
    // while document is a file name to be looked up under /uploads.
    for (const doc of docs) {
      assert.match(doc.link, /^https?:\/\//);
      const page = await fetch(doc.link);
      assert.equal(page.status, 200);
      assert.match(page.headers.get('content-type') ?? '', /text\/html/);
      const picture = await fetch(`${ts.url}/uploads/${doc.document}`);
      assert.equal(picture.headers.get('content-type'), 'image/png');
    }
    const about = (await ts.post('get_event_about_content', { event_id: '1' })).body.data as {
      description: string;
    }[];
    // Markup in the description must arrive as tags, not escaped.
    assert.match(about[0]?.description ?? '', /<b>.*<\/b>/);
  });

  test('an unknown or malformed event id is refused with a message', async () => {
    // Unknown, not a number, empty, negative and fractional ids all get one message. The empty one
    // counts as sent, so it is refused in the body and not with the 400 of a missing field.
    for (const eventId of ['999', 'abc', '', '-1', '1.5']) {
      const answer = await ts.post('get_event_speakers', { event_id: eventId });
      assert.equal(answer.status, 200);
      assert.equal(answer.body.status, false, eventId);
      assert.equal(answer.body.message, 'Event not found');
    }
  });

  test('an event without speakers answers an empty list', async () => {
    // Event 4 exists, so having no speakers is a success with an empty list, unlike the unknown
    // events above.
    const answer = await ts.post('get_event_speakers', { event_id: '4' });
    assert.equal(answer.body.status, true);
    assert.deepEqual(answer.body.data, []);
  });
});

describe('accounts', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService();
  });
  after(() => ts.close());

  test('register, then sign in with the same address in another case', async () => {
    const reg = await ts.post('register', {
      name: 'Ada Lovelace',
      email: 'ada.l@example.com',
      password: 'analytical',
    });
    assert.equal(reg.status, 200);
    assert.equal(reg.body.status, true);

    const login = await ts.post('login', { email: 'Ada.L@example.com', password: 'analytical' });
    assert.equal(login.body.status, true);
    const user = login.body.data as Record<string, unknown>;
    // The exact list of keys also proves that nothing else of the account, such as its password
    // hash, is sent out.
    assert.deepEqual(Object.keys(user).sort(), [
      'company',
      'designation',
      'email',
      'id',
      'image',
      'name',
      'token',
    ]);
    assert.equal(typeof user.id, 'number');
    // 43 characters of the URL-safe base64 alphabet hold 32 bytes without padding: 256 bits at 6
    // per character, rounded up.
    assert.match(String(user.token), /^[A-Za-z0-9_-]{43}$/);

    const again = await ts.post('login', { email: 'ada.l@example.com', password: 'analytical' });
    // Signing in again gives a new token instead of repeating the first.
    assert.notEqual((again.body.data as { token: string }).token, user.token);
  });

  test('registration refusals', async () => {
    // Puts the address in place that the first two cases collide with, once as written and once in
    // capitals.
    await ts.post('register', { name: 'Taken', email: 'taken@example.com', password: 'password1' });
    // Apart from the taken addresses, each case spoils a single field, so the message shows which
    // check spoke. A name of blanks counts as empty, 101 letters are too many, and a tab inside a
    // name is bad text.
    const cases: [Record<string, string>, RegExp][] = [
      [{ name: 'X', email: 'taken@example.com', password: 'password1' }, /E-mail already used/],
      [{ name: 'X', email: 'TAKEN@example.com', password: 'password1' }, /E-mail already used/],
      [{ name: 'X', email: 'new1@example.com', password: 'short' }, /8\+ letters/],
      [{ name: 'X', email: 'not-an-address', password: 'password1' }, /valid e-mail/],
      [{ name: '   ', email: 'new2@example.com', password: 'password1' }, /Enter your name/],
      [{ name: 'N'.repeat(101), email: 'new3@example.com', password: 'password1' }, /too long/],
      [{ name: 'Tab\tName', email: 'new4@example.com', password: 'password1' }, /Bad text in name/],
    ];
    for (const [fields, message] of cases) {
      const answer = await ts.post('register', fields);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.status, false, JSON.stringify(fields));
      assert.match(String(answer.body.message), message);
    }
  });

  test('a wrong password and an unknown address get the same refusal', async () => {
    await ts.post('register', { name: 'Bo', email: 'bo.b@example.com', password: 'password1' });
    const wrong = await ts.post('login', { email: 'bo.b@example.com', password: 'password2' });
    const unknown = await ts.post('login', { email: 'nobody@example.com', password: 'password1' });
    assert.equal(wrong.body.status, false);
    // The whole bodies are compared: any difference would tell a stranger which addresses have
    // accounts.
    assert.deepEqual(wrong.body, unknown.body);
    assert.match(String(wrong.body.message), /Wrong login details/);
  });
});

describe('networking road', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService();
  });
  after(() => ts.close());

  // The exact attendee list below holds because this test runs before the one that signs up Dee on
  // the same service.
  test('attendees, request, listing, acceptance and connections on both sides', async () => {
    const ann = await ts.signUp('Ann Sender');
    const ben = await ts.signUp('Ben Receiver');
    const cat = await ts.signUp('Cat Bystander');

    // The list leaves out the person asking, so Ann sees Ben and Cat.
    const attendees = await ts.post('get_attendees', { user_id: String(ann.id) }, ann.token);
    assert.equal(attendees.body.status, true);
    const list = attendees.body.data as Record<string, unknown>[];
    assert.deepEqual(
      list.map((a) => a.name),
      ['Ben Receiver', 'Cat Bystander'],
    );
    // Other attendees see no e-mail address here; the exact key list would fail if one were added.
    assert.deepEqual(Object.keys(list[0] ?? {}).sort(), [
      'company',
      'designation',
      'id',
      'image',
      'name',
    ]);

    const comment = '  Hello Ben,\nlet us meet at the lounge.  ';
    const sent = await ts.post(
      'send_attendees_connection_request',
      { from_id: String(ann.id), to_id: String(ben.id), comments: comment },
      ann.token,
    );
    assert.equal(sent.body.status, true);
    assert.match(String(sent.body.message), /^Request sent$/);
    // Read straight from the table, as this is the first and so far the only connection.
    const [stored] = await readRows<{ comments: string }>(ts.service.store, 'connections');
    // Stored as it was checked: trimmed at both ends, line breaks kept.
    assert.equal(stored?.comments, comment.trim());

    // Each case meets a request from Ann to Ben that is still open. Asking again and asking back
    // get different messages, and the last case keeps Cat's other details but an id that nobody
    // has.
    const refusals: [typeof ann, typeof ben, string, RegExp][] = [
      [ann, ben, 'again', /^Already asked$/],
      [ben, ann, 'back', /^They asked you first$/],
      [ann, ann, 'me', /Can't ask yourself/],
      [ann, cat, '   ', /^Enter a comment$/],
      [ann, { ...cat, id: 9999 }, 'ghost', /^Attendee not found$/],
    ];
    for (const [from, to, comments, message] of refusals) {
      const answer = await ts.post(
        'send_attendees_connection_request',
        { from_id: String(from.id), to_id: String(to.id), comments },
        from.token,
      );
      assert.equal(answer.body.status, false, comments);
      assert.match(String(answer.body.message), message);
    }

    // This endpoint does two jobs: with a user_id it lists the open requests to that person, with
    // a connection_id it accepts one.
    const pending = await ts.post(
      'get_connection_requests',
      { user_id: String(ben.id) },
      ben.token,
    );
    assert.equal(pending.body.status, true);
    const requests = pending.body.data as {
      id: number;
      name: string;
      connection_id: number;
    }[];
    // Still a single request, so none of the refused attempts above was stored.
    assert.equal(requests.length, 1);
    // The id is that of the person who asked; connection_id names the request and is what an
    // acceptance must send.
    assert.equal(requests[0]?.id, ann.id);
    assert.equal(typeof requests[0]?.connection_id, 'number');
    // A request is listed for the person asked, not for the one who sent it.
    const none = await ts.post('get_connection_requests', { user_id: String(ann.id) }, ann.token);
    assert.deepEqual(none.body.data, []);

    // The sender cannot accept their own request.
    const connectionId = String(requests[0]?.connection_id);
    const bySender = await ts.post(
      'get_connection_requests',
      { connection_id: connectionId },
      ann.token,
    );
    assert.equal(bySender.body.status, false);

    // The form is the same as the sender's refused one. With just the token changed it succeeds,
    // so the token decides who is accepting.
    const accepted = await ts.post(
      'get_connection_requests',
      { connection_id: connectionId },
      ben.token,
    );
    assert.equal(accepted.body.status, true);
    const twice = await ts.post(
      'get_connection_requests',
      { connection_id: connectionId },
      ben.token,
    );
    assert.equal(twice.body.status, false);
    assert.match(String(twice.body.message), /Already accepted/);

    // One acceptance connects both sides, and each sees the other person, not themself.
    for (const [me, other] of [
      [ann, ben],
      [ben, ann],
    ] as const) {
      const mine = await ts.post('get_my_connections', { user_id: String(me.id) }, me.token);
      assert.equal(mine.body.status, true);
      assert.deepEqual(
        (mine.body.data as { id: number }[]).map((a) => a.id),
        [other.id],
      );
    }
    const cats = await ts.post('get_my_connections', { user_id: String(cat.id) }, cat.token);
    assert.deepEqual(cats.body.data, []);
    // An accepted request must leave the list of open ones.
    const after = await ts.post('get_connection_requests', { user_id: String(ben.id) }, ben.token);
    assert.deepEqual(after.body.data, []);
    // While the request was open this direction answered that they had asked first; after
    // acceptance the answer changes.
    const connected = await ts.post(
      'send_attendees_connection_request',
      { from_id: String(ben.id), to_id: String(ann.id), comments: 'hi' },
      ben.token,
    );
    assert.match(String(connected.body.message), /Already connected/);
  });

  test('profile: read, update name, position and company; the address stays', async () => {
    const dee = await ts.signUp('Dee Profile');
    const read = await ts.post('get_user_profile', { user_id: String(dee.id) }, dee.token);
    assert.equal(read.body.status, true);
    // A new account has empty strings for position and company, and the profile carries neither a
    // token nor an image.
    assert.deepEqual(read.body.data, {
      id: dee.id,
      name: 'Dee Profile',
      email: dee.email,
      designation: '',
      company: '',
    });

    const update = await ts.post(
      'update_profile',
      {
        user_id: String(dee.id),
        name: 'Dee P.',
        email: dee.email,
        designation: 'CTO',
        company: 'Ümlaut & Co',
      },
      dee.token,
    );
    assert.equal(update.body.status, true);
    const reread = await ts.post('get_user_profile', { user_id: String(dee.id) }, dee.token);
    // The umlaut and the ampersand must come back as they were sent, neither escaped nor changed.
    assert.deepEqual(reread.body.data, {
      id: dee.id,
      name: 'Dee P.',
      email: dee.email,
      designation: 'CTO',
      company: 'Ümlaut & Co',
    });

    const cases: [Record<string, string>, RegExp][] = [
      [{ email: 'other@example.com' }, /E-mail can't change/],
      [{ name: ' ' }, /Enter your name/],
      [{ company: 'C'.repeat(101) }, /too long/],
    ];
    // Each change is laid over a form that is otherwise good, so a refusal can come only from the
    // field changed.
    for (const [change, message] of cases) {
      const answer = await ts.post(
        'update_profile',
        {
          user_id: String(dee.id),
          name: 'Dee',
          email: '',
          designation: 'CTO',
          company: 'Co',
          ...change,
        },
        dee.token,
      );
      assert.equal(answer.body.status, false);
      assert.match(String(answer.body.message), message);
    }
    // An empty address (the profile did not load) changes nothing about it.
    const emptyEmail = await ts.post(
      'update_profile',
      { user_id: String(dee.id), name: 'Dee', email: '', designation: 'CTO', company: 'Co' },
      dee.token,
    );
    assert.equal(emptyEmail.body.status, true);
  });

  test('listing requests with an empty user id and no token is refused', async () => {
    // No token is passed. The empty user id counts as sent, so the call gets past the check for
    // missing fields and is stopped for want of a sign-in.
    const answer = await ts.post('get_connection_requests', { user_id: '' });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.status, false);
    assert.match(String(answer.body.message), /sign in/);
  });
});

describe('the endpoint table', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService();
  });
  after(() => ts.close());

  test('every endpoint answers its own method and names the first field a form leaves out', async () => {
    // The field named is the first one checked. No token is sent, so for the endpoints that need
    // one this also shows that missing fields are reported before the missing sign-in.
    const firstRequired: [string, string][] = [
      ['login', 'email'],
      ['register', 'name'],
      ['forgot_password', 'email'],
      ['get_event_speakers', 'event_id'],
      ['get_event_agendas', 'event_id'],
      ['get_event_about_content', 'event_id'],
      ['get_event_documents', 'event_id'],
      ['get_attendees', 'user_id'],
      ['send_attendees_connection_request', 'from_id'],
      ['get_connection_requests', 'user_id'],
      ['get_my_connections', 'user_id'],
      ['get_user_profile', 'user_id'],
      ['update_profile', 'user_id'],
    ];
    for (const [endpoint, field] of firstRequired) {
      const answer = await ts.post(endpoint, {});
      assert.equal(answer.status, 400, endpoint);
      assert.equal(answer.body.message, `Missing ${field}`, endpoint);
      // A wrong method is answered like an unknown address, not with a status of its own.
      const get = await ts.get(endpoint);
      assert.equal(get.status, 404, `GET ${endpoint}`);
    }
    // get_events is the mirror image: GET works and POST is unknown.
    assert.equal((await ts.get('get_events')).status, 200);
    const post = await ts.post('get_events', {});
    assert.equal(post.status, 404);
    assert.equal(post.body.message, 'No such address');
  });

  test('the profile form may leave out the address, which cannot change anyway', async () => {
    const eve = await ts.signUp('Eve Example');
    const answer = await ts.post(
      'update_profile',
      { user_id: String(eve.id), name: 'Eve', designation: 'CEO', company: 'Co' },
      eve.token,
    );
    assert.equal(answer.body.status, true);
    // The answer to an update is the profile as it now stands, including the stored address that
    // the form did not send.
    assert.deepEqual(answer.body.data, {
      id: eve.id,
      name: 'Eve',
      email: eve.email,
      designation: 'CEO',
      company: 'Co',
    });
  });
});
