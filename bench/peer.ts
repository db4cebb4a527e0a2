/**
 * The minimal peer the service is measured against: plain Fastify 5 and better-sqlite3 with
 * prepared statements, on the same database file, with the same token check and answers
 * byte for byte the same, and nothing else (no security headers, CORS, rate limits or
 * hooks). `get_events` and `get_attendees` only.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import multipart from '@fastify/multipart';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';

export interface Peer {
  url: string;
  close(): Promise<void>;
}

const refuse = (message: string) => ({ status: false, message, data: null });

export async function startPeer(dbFile: string, options: { log: boolean }): Promise<Peer> {
  // Read-only, and a missing file is an error: the peer can neither change the database it shares
  // nor create an empty one by mistake.
  const db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
  const events = db.prepare(
    `SELECT id, name, from_date, from_time, to_time, image, about_us, floorplan
       FROM events ORDER BY from_date, id`,
  );
  const attendees = db.prepare(
    `SELECT u.id, u.name, u.designation, u.company, u.image
       FROM users u WHERE u.id <> ? ORDER BY u.name, u.id`,
  );
  // `pluck` makes `get` return the bare user_id, or undefined when no unexpired session has that
  // hash.
  const session = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .pluck();

  const app = Fastify({ logger: options.log ? { level: 'info' } : false });
  // The order matters: the built-in parsers go first, then multipart adds its own. The other way
  // round, this call would remove the multipart parser too.
  app.removeAllContentTypeParsers();
  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 10_000, fields: 20, parts: 20, files: 0 },
  });

  app.get('/appservices/get_events', async () => ({
    status: true,
    message: '',
    data: events.all(),
  }));

  app.post('/appservices/get_attendees', async (request) => {
    const fields: Record<string, string> = {};
    // The loop has to run to the end of the form, since the parts arrive as a stream; with a
    // repeated field name the last value wins.
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
    }
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
    // The table holds token hashes, so the token is hashed before the lookup. Without a
    // well-formed header `digest` is undefined and the database is not asked.
    const digest = match?.[1] && createHash('sha256').update(match[1]).digest('hex');
    const userId = digest ? (session.get(digest, Date.now()) as number | undefined) : undefined;
    if (userId === undefined) return refuse('Please sign in again: your session has ended.');
    if ((fields.user_id ?? '').trim() !== String(userId)) {
      return refuse('You can only do this for your own account.');
    }
    return { status: true, message: '', data: attendees.all(userId) };
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      // Requests still running use the prepared statements, so the server closes before the
      // database.
      await app.close();
      db.close();
    },
  };
}
