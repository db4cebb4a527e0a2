import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readRows } from './db';
import { makeService, readOutbox, waitFor, type TestService } from './helpers';

/** Every text value of every table, to look for secrets in the clear. */
async function allStoredText(ts: TestService): Promise<string> {
  const { store } = ts.service;
  const tables = await store.tableNames();
  const rows = await Promise.all(tables.map(async (t) => JSON.stringify(await readRows(store, t))));
  return rows.join('\n');
}

async function resetLinkFor(ts: TestService, email: string): Promise<string> {
  const mail = await waitFor(() => readOutbox(`${ts.dir}/outbox`, email));
  const link = /(http:\/\/\S+\/reset-password#token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
  assert.ok(link, 'the mail holds a reset link');
  return link;
}

async function submitReset(ts: TestService, token: string, password: string, confirm = password) {
  const form = new FormData();
  form.append('token', token);
  form.append('password', password);
  form.append('confirm', confirm);
  const response = await fetch(`${ts.url}/reset-password`, { method: 'POST', body: form });
  return { status: response.status, html: await response.text() };
}

describe('password reset through the outbox', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService();
  });
  after(() => ts.close());

  test('mail, page, new password; old sessions end and the link is spent', async () => {
    const user = await ts.signUp('Rita Reset', 'rita.reset@example.com');
    const known = await ts.post('forgot_password', { email: user.email });
    const unknown = await ts.post('forgot_password', { email: 'nobody.here@example.com' });
    assert.equal(known.body.status, true);
    assert.deepEqual(
      unknown.body,
      known.body,
      'the answer does not tell whether the address exists',
    );

    const link = await resetLinkFor(ts, user.email);
    assert.ok(link.startsWith(ts.url));
    const token = new URL(link).hash.replace('#token=', '');

    const page = await fetch(link);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /<form[^>]+action="\/reset-password"/);
    assert.match(html, /src="\/reset-password.js"/);
    const script = await fetch(`${ts.url}/reset-password.js`);
    assert.match(await script.text(), /location\.hash/);

    const mismatch = await submitReset(ts, token, 'new password 1', 'new password 2');
    assert.match(mismatch.html, /not the same/);
    const short = await submitReset(ts, token, 'short');
    assert.match(short.html, /at least 8/);

    const done = await submitReset(ts, token, 'brand new password');
    assert.equal(done.status, 200);
    assert.match(done.html, /Password changed/);

    const oldSession = await ts.post('get_user_profile', { user_id: String(user.id) }, user.token);
    assert.equal(oldSession.body.status, false, 'the old session has ended');
    const oldPassword = await ts.post('login', { email: user.email, password: 'correct horse' });
    assert.equal(oldPassword.body.status, false);
    const newPassword = await ts.post('login', {
      email: user.email,
      password: 'brand new password',
    });
    assert.equal(newPassword.body.status, true);

    const reused = await submitReset(ts, token, 'another password');
    assert.equal(reused.status, 400);
    assert.match(reused.html, /no longer valid/);
  });

  test('a reset link expires', async () => {
    const user = await ts.signUp('Ed Expiry', 'ed.expiry@example.com');
    await ts.post('forgot_password', { email: user.email });
    const token = new URL(await resetLinkFor(ts, user.email)).hash.replace('#token=', '');
    ts.advance(ts.service.config.resetTtlMs + 1000);
    const late = await submitReset(ts, token, 'brand new password');
    assert.equal(late.status, 400);
    const still = await ts.post('login', { email: user.email, password: 'correct horse' });
    assert.equal(still.body.status, true);
  });

  test('passwords, session tokens and reset tokens are stored only as hashes', async () => {
    const password = 'correct horse';
    const user = await ts.signUp('Hash Check', 'hash.check@example.com');
    const second = await ts.post('login', { email: user.email, password });
    const secondToken = (second.body.data as { token: string }).token;
    await ts.post('forgot_password', { email: user.email });
    const resetToken = new URL(await resetLinkFor(ts, user.email)).hash.replace('#token=', '');

    const stored = await allStoredText(ts);
    for (const secret of [password, user.token, secondToken, resetToken]) {
      assert.ok(!stored.includes(secret), 'a secret is stored in the clear');
    }
    const row = await ts.service.store.userByEmail(user.email);
    assert.match(row?.password_hash ?? '', /^scrypt\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const login = await ts.post('login', { email: user.email, password });
    assert.ok(!JSON.stringify(login.body).includes('scrypt'), 'the hash never goes out');
  });
});

describe('rate limits', () => {
  let ts: TestService;
  before(async () => {
    ts = await makeService({
      rateLimits: {
        windowMs: 60_000,
        apiPerMinute: 10_000,
        loginPerClient: 8,
        loginPerAddress: 3,
        registerPerClient: 10_000,
        registerPerAddress: 10_000,
        forgotPerClient: 10_000,
        forgotPerAddress: 2,
        resetPerClient: 10_000,
      },
    });
  });
  after(() => ts.close());

  test('failed sign-ins per address, then per client, are stopped with 429', async () => {
    const user = await ts.signUp('Lim Ited', 'lim.ited@example.com'); // one login used
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await ts.post('login', { email: user.email, password: 'wrong password' })).status,
      );
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    const blocked = await ts.post('login', { email: user.email, password: 'correct horse' });
    assert.equal(blocked.status, 429, 'the right password does not get past the limit either');
    assert.equal(blocked.body.status, false);
    assert.match(String(blocked.body.message), /Too many/);
    assert.ok(Number(blocked.headers.get('retry-after')) > 0);

    // Another address still works, until the client's own limit is reached.
    const other = await ts.post('login', {
      email: 'other.addr@example.com',
      password: 'x'.repeat(8),
    });
    assert.equal(other.status, 200);
    const more = [];
    for (let i = 0; i < 3; i++) {
      more.push(
        (await ts.post('login', { email: `n${i}x@example.com`, password: 'whatever' })).status,
      );
    }
    assert.equal(more.at(-1), 429);

    ts.advance(61_000);
    // The per-address window has passed; the per-client window uses the real clock.
    const later = await ts.post('login', { email: user.email, password: 'correct horse' });
    assert.equal(later.status, 429);
  });

  test('reset mails per address are limited, answered the same for unknown addresses', async () => {
    const answers = [];
    for (let i = 0; i < 3; i++) {
      answers.push((await ts.post('forgot_password', { email: 'nobody.x@example.com' })).status);
    }
    assert.deepEqual(answers, [200, 200, 429]);
  });
});
