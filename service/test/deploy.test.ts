/*
 * Starts real services on temporary folders and checks them from outside, over HTTP and through
 * the files they leave on disk. One group checks the addresses put into document links and reset
 * mails, another the CORS answer to a preflight request, and the last a database backup that is
 * restored into a second service. Each test closes its service in a finally block, so a failed
 * assertion leaves no listener behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { startService } from '../src/app';
import { backupDatabase } from '../src/backup';
import { configFromEnv } from '../src/config';
import { DEMO_FILE, makeService, waitFor } from './helpers';

/**
 * Returns the mail files undecoded, so that a test can see the transfer encoding itself. A folder
 * that does not exist yet counts as no mail, which lets a caller poll before the first one is
 * written.
 */
function rawMails(outboxDir: string): string[] {
  if (!fs.existsSync(outboxDir)) return [];
  return fs
    .readdirSync(outboxDir)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => fs.readFileSync(path.join(outboxDir, f), 'utf8'));
}

/** Every row of every table, in a stable order. */
function everyRow(file: string): Record<string, unknown[]> {
  // With fileMustExist a wrong path throws instead of yielding a new, empty database that would
  // compare as having no tables.
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all() as { name: string }[];
    // A table name cannot be a bound parameter, so it is quoted into the statement. Ordering by
    // rowid makes two reads of equal data compare equal.
    return Object.fromEntries(
      tables.map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

describe('links a phone can follow', () => {
  test('with PUBLIC_URL, reset mails and document links use it, and the mail shows the link as it stands', async () => {
    const publicUrl = 'http://127.0.0.2:8080';
    const ts = await makeService({ host: '0.0.0.0', publicUrl, demoFile: DEMO_FILE });
    try {
      const documents = await ts.post('get_event_documents', { event_id: '1' });
      const links = (documents.body.data as { link: string }[]).map((d) => d.link);
      assert.ok(
        links.some((l) => l.startsWith(`${publicUrl}/pages/`)),
        links.join(' '),
      );
      assert.ok(!links.some((l) => l.includes('localhost')), links.join(' '));

      await ts.post('forgot_password', { email: 'demo@example.com' });
      const [mail] = await waitFor(() => {
        const found = rawMails(path.join(ts.dir, 'outbox'));
        // waitFor stops at the first value that is not undefined, and an empty array would count
        // as one.
        return found.length ? found : undefined;
      });
      // Copied from the file exactly as written: no soft line breaks, no "=3D".
      assert.match(mail ?? '', /^http:\/\/127\.0\.0\.2:8080\/reset-password#token=[\w-]{43}\r?$/m);
    } finally {
      await ts.close();
    }
  });
});

describe('allowed origins', () => {
  const preflight = async (url: string, origin: string) => {
    const response = await fetch(`${url}/appservices/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    // Node's fetch does not enforce CORS, so the header can be read here as sent; null means the
    // service sent none.
    return response.headers.get('access-control-allow-origin');
  };

  test('by default only the service itself (and its public address) may call it from a page', async () => {
    assert.deepEqual(configFromEnv({}).allowedOrigins, []);
    // The trailing slash is gone because a browser's Origin header holds only scheme, host and
    // port.
    assert.deepEqual(configFromEnv({ PUBLIC_URL: 'https://forum.example.com/' }).allowedOrigins, [
      'https://forum.example.com',
    ]);
    assert.throws(() => configFromEnv({ PUBLIC_URL: 'forum.example.com' }), /PUBLIC_URL/);
    const ts = await makeService({
      allowedOrigins: configFromEnv({ PUBLIC_URL: 'https://forum.example.com' }).allowedOrigins,
    });
    try {
      assert.equal(await preflight(ts.url, 'http://localhost:8081'), null);
      assert.equal(
        await preflight(ts.url, 'https://forum.example.com'),
        'https://forum.example.com',
      );
    } finally {
      await ts.close();
    }
  });
});

describe('online backup', () => {
  test('a copy taken while the service writes restores with every row', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-backup-'));
    // The online backup copies a SQLite file (PostgreSQL has its own tools), so this test
    // runs on a SQLite file whichever store the rest of the suite uses.
    const ts = await makeService({ demoFile: DEMO_FILE, databaseUrl: undefined });
    try {
      const user = await ts.signUp('Bea Backup');
      await ts.post(
        'send_attendees_connection_request',
        { from_id: String(user.id), to_id: '1', comments: 'Before the backup' },
        user.token,
      );
      const copy = path.join(dir, 'copy.db');
      // Writes keep arriving while the copy is taken.
      const writes = Promise.all(Array.from({ length: 5 }, (_, i) => ts.signUp(`Writer ${i}`)));
      // The sign-ups were started but not awaited, so they can overlap with this copy. They are
      // awaited just after it, before the final copy is made.
      const result = await backupDatabase(ts.service.config.dbFile, copy);
      await writes;
      assert.ok(result.bytes > 0 && result.pages > 0);
      // An existing target is refused, which is why the second copy below needs a path of its own.
      await assert.rejects(backupDatabase(ts.service.config.dbFile, copy), /already exists/);

      // Rows as they were when the copy finished: stop the service's writes, copy again.
      const final = path.join(dir, 'final.db');
      await backupDatabase(ts.service.config.dbFile, final);
      // Read after the copy, with no request of this test still running, so the source and the
      // copy should hold the same rows.
      const expected = everyRow(ts.service.config.dbFile);
      // This test signs up six users itself, so more than 36 rows also needs at least 31 that came
      // from elsewhere.
      assert.ok((expected.users ?? []).length > 36);
      await ts.service.close();

      // Restore: the copy becomes the database of a new service, which answers from it.
      const restored = await startService({
        port: 0,
        host: '127.0.0.1',
        dbFile: final,
        uploadsDir: path.join(dir, 'uploads'),
        pagesDir: path.join(dir, 'pages'),
        outboxDir: path.join(dir, 'outbox'),
        webDir: path.join(dir, 'web'),
      });
      try {
        // Compared after the restored service has started on the file, so a start that changed any
        // row would fail here too.
        assert.deepEqual(everyRow(final), expected);
        const events = await fetch(`${restored.url}/appservices/get_events`);
        const body = (await events.json()) as { data: unknown[] };
        assert.equal(body.data.length, (expected.events ?? []).length);
        assert.ok(fs.existsSync(copy));
      } finally {
        await restored.close();
      }
    } finally {
      // On the passing path the service is already closed by now. A rejection from this second
      // close is dropped so that it neither hides an earlier failure nor skips the folder's
      // removal.
      await ts.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
