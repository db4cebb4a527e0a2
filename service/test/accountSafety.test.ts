/*
 * Exercises password reset and rate limits over HTTP, reading the service's mails from its outbox
 * directory. The helpers follow a person's path: the link is taken from the mail, the token from
 * the link's fragment, and a form posts the token with the new password. Each group starts a
 * service of its own, so the clock moved forward in the first group and the low limits of the
 * second do not affect each other. Within a group the tests share that service and keep apart by
 * signing up different people.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readRows } from './db';
import { uniformRateLimits } from '../src/config';
import { makeService, readAnswer, readOutbox, waitFor, type TestService } from './helpers';

/** Every text value of every table, to look for secrets in the clear. */
async function allStoredText(ts: TestService): Promise<string> {
  // The tables come from the store's own list instead of being named here, and every row is turned
  // into JSON, so one text search covers all columns.
  const { store } = ts.service;
  const tables = await store.tableNames();
  const rows = await Promise.all(tables.map(async (t) => JSON.stringify(await readRows(store, t))));
  return rows.join('\n');
}

async function resetLinkFor(ts: TestService, email: string): Promise<string> {
  const mail = await waitFor(() => readOutbox(`${ts.dir}/outbox`, email));
  // The token part accepts only letters, digits, `_` and `-`, so the match ends at the first other
  // character, such as a line break or a full stop after the link.
  const link = /(http:\/\/\S+\/reset-password#token=[A-Za-z0-9_-]+)/.exec(mail)?.[1];
  assert.ok(link, 'the mail holds a reset link');
  return link;
}

/**
 * `confirm` repeats the password unless a test wants the two to differ. The answer is a page and
 * not the JSON envelope, so both the status and the HTML are handed back.
 */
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
    // A browser does not send the fragment to the server, so the page cannot be filled in there.
    // Its script has to read the token, which is why the script is checked for `location.hash`
    // below.
    const token = new URL(link).hash.replace('#token=', '');

    const page = await fetch(link);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /<form[^>]+action="\/reset-password"/);
    assert.match(html, /src="\/reset-password.js"/);
    const script = await fetch(`${ts.url}/reset-password.js`);
    assert.match(await script.text(), /location\.hash/);

    // Both refused attempts use the same token that has to succeed afterwards, so a form turned
    // down for its passwords must not spend the link.
    const mismatch = await submitReset(ts, token, 'new password 1', 'new password 2');
    assert.match(mismatch.html, /not the same/);
    const short = await submitReset(ts, token, 'short');
    assert.match(short.html, /at least 8/);

    const done = await submitReset(ts, token, 'brand new password');
    assert.equal(done.status, 200);
    assert.match(done.html, /Password changed/);

    // This token dates from the sign-up and the clock has not been moved since, so its refusal
    // comes from the reset and not from expiry.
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
    // Moves the service's clock one second past the configured lifetime. The clock stays there for
    // the rest of the group. Signing in with the old password afterwards shows that the late form
    // changed nothing.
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
    // One session token comes from the sign-up and one from a login, so both ways of opening a
    // session are covered by the search.
    const secondToken = (second.body.data as { token: string }).token;
    await ts.post('forgot_password', { email: user.email });
    const resetToken = new URL(await resetLinkFor(ts, user.email)).hash.replace('#token=', '');

    const stored = await allStoredText(ts);
    for (const secret of [password, user.token, secondToken, resetToken]) {
      assert.ok(!stored.includes(secret), 'a secret is stored in the clear');
    }
    const row = await ts.service.store.userByEmail(user.email);
    // Four parts separated by `$`: the scheme's name, a number and two base64 texts. A missing row
    // becomes an empty text, which fails the match.
    assert.match(row?.password_hash ?? '', /^scrypt\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const login = await ts.post('login', { email: user.email, password });
    assert.ok(!JSON.stringify(login.body).includes('scrypt'), 'the hash never goes out');
  });
});

describe('rate limits', () => {
  let ts: TestService;
  before(async () => {
    // With one proxy hop the client address is taken from `x-forwarded-for`, so a test can act as
    // many clients from one machine. The four limits set after the spread replace the high uniform
    // value; the others stay out of the way of the many sign-ups.
    ts = await makeService({
      trustProxy: 1,
      rateLimits: {
        ...uniformRateLimits(10_000),
        loginPerAccount: 4,
        loginPerAccountClient: 3,
        loginPerAccountClientGuarded: 1,
        forgotPerAddress: 2,
      },
    });
  });
  after(() => ts.close());

  /** A sign-in from a client address of its own (the service trusts one proxy hop). */
  async function signInFrom(client: string, email: string, password: string) {
    const form = new FormData();
    form.append('email', email);
    form.append('password', password);
    return readAnswer(
      await fetch(`${ts.url}/appservices/login`, {
        method: 'POST',
        body: form,
        headers: { 'x-forwarded-for': client },
      }),
    );
  }

  test('a stranger guessing is stopped; the owner still signs in from their own client', async () => {
    const user = await ts.signUp('Lim Ited', 'lim.ited@example.com');
    const attacker = [];
    // With 3 tries per account and client, tries 1 to 3 reach the password check and 4 and 5 are
    // held back. Entry 3 of the list is therefore the first that must carry Retry-After.
    for (let i = 0; i < 5; i++) {
      attacker.push(await signInFrom('203.0.113.9', user.email, 'wrong password'));
    }
    // Refusals the app can show: HTTP 200, the envelope, a short message, Retry-After.
    assert.deepEqual(
      attacker.map((a) => [a.status, a.body.status, a.body.message]),
      [
        [200, false, 'Wrong login details'],
        [200, false, 'Wrong login details'],
        [200, false, 'Wrong login details'],
        [200, false, 'Try again in 1 min'],
        [200, false, 'Try again in 1 min'],
      ],
    );
    assert.ok(Number(attacker[3]?.headers.get('retry-after')) > 0);
    const right = await signInFrom('203.0.113.9', user.email, 'correct horse');
    assert.equal(right.body.status, false, 'the guessing client is stopped, right password or not');

    // Strangers from many addresses: once the account is guarded each gets one try.
    const spread = [];
    // Twelve tries from six new addresses. One try each makes 6, and the bound of 7 leaves room
    // for a single second try before the account counts as guarded. The last entry is the sixth
    // client's second try, which must be held back.
    for (let i = 0; i < 6; i++) {
      spread.push((await signInFrom(`198.51.100.${i}`, user.email, 'wrong')).body.message);
      spread.push((await signInFrom(`198.51.100.${i}`, user.email, 'wrong')).body.message);
    }
    assert.ok(spread.filter((m) => m === 'Wrong login details').length <= 7);
    assert.equal(spread.at(-1), 'Try again in 1 min');

    // This address has not tried the account before, so its one guarded try is still unused and
    // the right password gets through.
    const owner = await signInFrom('192.0.2.77', user.email, 'correct horse');
    assert.equal(owner.body.status, true, 'the owner is not locked out by strangers');
  });

  test('a whole hall behind one address signs in', async () => {
    const people = [];
    for (let i = 0; i < 25; i++) people.push(await ts.signUp(`Hall Person ${i}`));
    // Each of the 25 sign-ins is for a different account, so none comes near the limits per
    // account, although they share one address. A low limit on the address alone would fail here.
    for (const person of people) {
      const answer = await signInFrom('203.0.113.200', person.email, 'correct horse');
      assert.equal(answer.body.status, true);
    }
  });

  test('a guarded account is open again after a password reset, even to a client that had tried', async () => {
    const user = await ts.signUp('Gua Rded', 'gua.rded@example.com');
    const message = async (client: string, password: string) =>
      (await signInFrom(client, user.email, password)).body.message;
    // Four wrong tries from four addresses reach the account limit of 4, so the account is
    // guarded. The phone then has one try: the typing mistake uses it up, and even the right
    // password has to wait.
    for (let i = 0; i < 4; i++) await message(`198.51.100.${i}`, 'wrong one');
    // The owner mistyped once on their phone while strangers guessed: that client waits.
    assert.equal(await message('192.0.2.5', 'mistyped'), 'Wrong login details');
    assert.equal(await message('192.0.2.5', 'correct horse'), 'Try again in 1 min');

    await ts.post('forgot_password', { email: user.email });
    const token = new URL(await resetLinkFor(ts, user.email)).hash.replace('#token=', '');
    const reset = await submitReset(ts, token, 'a new password');
    assert.match(reset.html, /Password changed/);
    // The client that was just told to wait gets in without the clock moving, so the reset has to
    // lift the hold on this client as well as the guard on the account.
    assert.equal(await message('192.0.2.5', 'a new password'), 'Signed in');
  });

  test('reset mails per address are limited, answered the same for unknown addresses', async () => {
    const answers = [];
    // Nobody has signed up with this address, yet its requests count: two use up the limit of 2
    // and the third is held back. If only known addresses were counted, the limit itself would
    // tell which ones exist.
    for (let i = 0; i < 3; i++) {
      answers.push((await ts.post('forgot_password', { email: 'nobody.x@example.com' })).body);
    }
    assert.deepEqual(
      answers.map((a) => a.message),
      ['Check your mail', 'Check your mail', 'Try again in 1 min'],
    );
  });
});
