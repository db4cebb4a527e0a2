/**
 * The minimal peers the service is measured against: plain Fastify 5 and better-sqlite3 with
 * prepared statements, on the same database file, answers byte for byte the same, and doing
 * the work the service does for them and nothing else (no security headers, CORS, rate
 * limits or hooks): one request line per request on stdout, as the service writes it (one
 * short JSON line, gathered into writes of a few kilobytes); published events only; the
 * token's session, its account not disabled, disabled people left out of the listing, a
 * call count per token and the caller acting
 * for themselves. `get_events` and `get_attendees` only.
 *
 * With `keep`, the peer keeps every answer it made until the data version moves, and every
 * session it read until the count of ended sessions moves or a second has passed, reading
 * each count at most once a millisecond, as the service does; without, it asks the
 * database and builds the JSON on every request.
 */
import { createHash } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import multipart from '@fastify/multipart';
import BetterSqlite3 from 'better-sqlite3';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

import { Messages } from '../service/src/messages';

export interface Peer {
  url: string;
  close(): Promise<void>;
}

export interface PeerOptions {
  log: boolean;
  /** Keep answers until the data version moves. */
  keep: boolean;
  /** Where the log's lines go: stdout, as the service's, unless a test says otherwise. */
  logFd?: number;
}

const refuse = (message: string) => ({ status: false, message, data: null });
const JSON_TYPE = 'application/json; charset=utf-8';
/** What the service counts a token's calls in: calls within one window of a minute. */
const CALL_WINDOW_MS = 60_000;
/** How long one reading of the data version serves the requests after it. */
const VERSION_READING_MS = 1;
/** How long a kept session is trusted before it is read again, as the service's. */
const SESSION_TRUST_MS = 1_000;

/** Fastify's two request lines replaced by one once the answer has gone, as the service's. */
class OneLine extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = request.url;
    const query = url.indexOf('?');
    const line = {
      method: request.method,
      url: query < 0 ? url : url.slice(0, query),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
    };
    if (error) request.log.error({ ...line, err: error }, 'request failed');
    else request.log.info(line);
  }
}

/** A count read at most once a millisecond, as the service reads its own: `moved` when it has. */
function watchCount(count: { get(): unknown }, moved: () => void): () => void {
  let seen: unknown;
  let readAt = -Infinity;
  return () => {
    const now = performance.now();
    if (now - readAt < VERSION_READING_MS) return;
    readAt = now;
    const current = count.get();
    if (current !== seen) {
      seen = current;
      moved();
    }
  };
}

export async function startPeer(dbFile: string, options: PeerOptions): Promise<Peer> {
  const db = new BetterSqlite3(dbFile, { readonly: true, fileMustExist: true });
  const events = db.prepare(
    `SELECT id, name, from_date, from_time, to_time, image, about_us, floorplan
       FROM events WHERE published = 1 ORDER BY from_date, id`,
  );
  const attendees = db.prepare(
    `SELECT u.id, u.name, u.designation, u.company, u.image
       FROM users u WHERE u.id <> ? AND u.disabled_at IS NULL ORDER BY u.name, u.id`,
  );
  const session = db.prepare(
    `SELECT s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ? AND u.disabled_at IS NULL`,
  );
  const version = db.prepare('SELECT version FROM meta').pluck();
  const ended = db.prepare('SELECT n FROM sessions_ended').pluck();

  // Sessions kept as the service keeps them: until one ends early, a second at most.
  const sessions = new Map<string, { userId: number; expiresAt: number; readAt: number }>();
  const sessionsUpToDate = watchCount(ended, () => sessions.clear());
  const sessionUser = (digest: string, now: number): number | undefined => {
    const read = () =>
      session.get(digest, now) as { user_id: number; expires_at: number } | undefined;
    if (!options.keep) return read()?.user_id;
    sessionsUpToDate();
    const at = performance.now();
    const kept = sessions.get(digest);
    if (kept && now < kept.expiresAt && at - kept.readAt < SESSION_TRUST_MS) return kept.userId;
    const row = read();
    if (!row) return undefined;
    sessions.set(digest, { userId: row.user_id, expiresAt: row.expires_at, readAt: at });
    return row.user_id;
  };

  // Cached answers, dropped when the data version moves.
  const kept = new Map<string, Buffer>();
  const answersUpToDate = watchCount(version, () => kept.clear());
  const keep = (key: string, make: () => unknown): Buffer => {
    if (!options.keep) return Buffer.from(JSON.stringify(make()));
    answersUpToDate();
    let answer = kept.get(key);
    if (!answer) {
      answer = Buffer.from(JSON.stringify(make()));
      kept.set(key, answer);
    }
    return answer;
  };

  // Each token's calls in the current window, as the service counts them.
  const calls = new Map<string, { window: number; count: number }>();
  const countCall = (key: string) => {
    const at = Date.now();
    const window = at - (at % CALL_WINDOW_MS);
    const entry = calls.get(key);
    if (entry && entry.window === window) entry.count += 1;
    else calls.set(key, { window, count: 1 });
  };

  // One line per request once its answer has gone, with the service's fields; pino's own
  // destination gathers lines into writes of 4 KB, as the service's log does.
  const destination = pino.destination({ dest: options.logFd ?? 1, sync: false, minLength: 4096 });
  const logger = pino({ level: options.log ? 'info' : 'silent' }, destination);
  const app = Fastify({ loggerInstance: logger, logController: new OneLine() });
  app.removeAllContentTypeParsers();
  await app.register(multipart, {
    limits: { fieldNameSize: 100, fieldSize: 10_000, fields: 20, parts: 20, files: 0 },
  });

  app.get('/appservices/get_events', async (_request, reply) =>
    reply
      .type(JSON_TYPE)
      .send(keep('events', () => ({ status: true, message: '', data: events.all() }))),
  );

  app.post('/appservices/get_attendees', async (request, reply) => {
    const fields: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
    }
    const match = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(request.headers.authorization ?? '');
    const digest = match?.[1] && createHash('sha256').update(match[1]).digest('hex');
    const userId = digest ? sessionUser(digest, Date.now()) : undefined;
    if (!digest || userId === undefined) {
      return refuse(Messages.sessionEnded);
    }
    countCall(digest.slice(0, 22));
    if ((fields.user_id ?? '').trim() !== String(userId)) {
      return refuse(Messages.notYourAccount);
    }
    return reply.type(JSON_TYPE).send(
      keep(`attendees ${userId}`, () => ({
        status: true,
        message: '',
        data: attendees.all(userId),
      })),
    );
  });

  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await app.close();
      destination.flushSync();
      db.close();
    },
  };
}
