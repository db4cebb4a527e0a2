/**
 * Two people, one acting with their own token and naming whatever ids they like: the
 * other's account, a third person's, connection ids of requests between anybody. After
 * each request the acting person may only have read and changed what is theirs.
 */
import * as fc from 'fast-check';
import {
  makeWorkDir,
  openReader,
  postForm,
  registerAndSignIn,
  startChild,
  succeeded,
  type SignedIn,
} from './child';
import type { Store } from '../src/store/types';
import { readRows } from '../test/db';

/**
 * a and b are new accounts in each run and do the acting; c is one account shared by all runs,
 * only ever named by others.
 */
type Role = 'a' | 'b' | 'c';

/**
 * The four tables at one moment. Rows are kept as JSON text so that a change in any column shows
 * up as a different string; connections also keep the parsed fields needed to decide whose they
 * are.
 */
interface Snapshot {
  users: Map<number, string>;
  sessions: Map<string, string>;
  resetTokens: Map<string, string>;
  connections: Map<number, { from_id: number; to_id: number; status: string; row: string }>;
}

/**
 * The four reads are separate queries, so the result is one consistent state only while no request
 * is in progress. runPairs ensures this by awaiting each request between two snapshots.
 */
async function snapshot(store: Store): Promise<Snapshot> {
  const [users, sessions, resetTokens, connections] = await Promise.all([
    readRows<{ id: number }>(store, 'users'),
    readRows<{ token_hash: string }>(store, 'sessions'),
    readRows<{ token_hash: string }>(store, 'reset_tokens'),
    readRows<{ id: number; from_id: number; to_id: number; status: string }>(store, 'connections'),
  ]);
  return {
    users: new Map(users.map((r) => [r.id, JSON.stringify(r)])),
    sessions: new Map(sessions.map((r) => [r.token_hash, JSON.stringify(r)])),
    resetTokens: new Map(resetTokens.map((r) => [r.token_hash, JSON.stringify(r)])),
    connections: new Map(connections.map((r) => [r.id, { ...r, row: JSON.stringify(r) }])),
  };
}

/**
 * Works for rows of both sessions and reset_tokens, which carry the owner in user_id.
 */
const sessionOwner = (row: string) => (JSON.parse(row) as { user_id: number }).user_id;

/** What the acting user may not have done between two snapshots; empty when all is well. */
export function trespasses(actor: number, before: Snapshot, after: Snapshot): string[] {
  const found: string[] = [];
  for (const [id, row] of before.users) {
    // A deleted user is caught as well, since the lookup then gives undefined. The actor's own row
    // may change freely.
    if (id !== actor && after.users.get(id) !== row) found.push(`user ${id} changed`);
  }
  for (const [table, was, now] of [
    ['sessions', before.sessions, after.sessions],
    ['reset_tokens', before.resetTokens, after.resetTokens],
  ] as const) {
    for (const [key, row] of was) {
      // Covers rows that were altered and rows that are gone; the loop below covers rows that are
      // new.
      if (sessionOwner(row) !== actor && now.get(key) !== row)
        found.push(`${table} of ${sessionOwner(row)} changed`);
    }
    for (const [key, row] of now) {
      if (!was.has(key) && sessionOwner(row) !== actor)
        found.push(`${table} added for ${sessionOwner(row)}`);
    }
  }
  for (const [id, was] of before.connections) {
    const now = after.connections.get(id);
    // Deletion is reported even when the actor is one of the two people in the connection.
    if (!now) found.push(`connection ${id} deleted`);
    else if (now.row !== was.row) {
      // The one change let through is pending to accepted with the actor as addressee. If a asked
      // b, b may make this change, but the same change during a request by a is reported.
      const acceptedByAddressee =
        was.status === 'pending' && now.status === 'accepted' && now.to_id === actor;
      if (!acceptedByAddressee) found.push(`connection ${id} changed: ${was.row} -> ${now.row}`);
    }
  }
  for (const [id, now] of after.connections) {
    // A new request must name the actor as its sender, so a acting with from_id set to b is a
    // trespass if the row appears.
    if (!before.connections.has(id) && now.from_id !== actor)
      found.push(`connection ${id} added from ${now.from_id}`);
  }
  return found;
}

/** What a successful answer may show the acting user. */
function overreads(
  actor: number,
  endpoint: string,
  fields: Record<string, string>,
  data: unknown,
  after: Snapshot,
): string[] {
  // An answer that is not an array gives an empty list, so the record checks find nothing in it;
  // single profiles are compared separately below.
  const list = Array.isArray(data) ? (data as Record<string, unknown>[]) : [];
  const found: string[] = [];
  for (const record of list) {
    for (const key of ['email', 'password_hash', 'token']) {
      // The presence of the key is enough to report it, even if its value is null or empty.
      if (key in record) found.push(`${endpoint} shows ${key} of ${String(record.id)}`);
    }
  }
  if (endpoint === 'get_user_profile' || endpoint === 'update_profile') {
    // Compared without conversion, so missing data or an id sent as a string is reported too.
    if ((data as { id?: unknown } | null)?.id !== actor)
      found.push(`${endpoint} answered another profile`);
  }
  if (endpoint === 'get_my_connections') {
    for (const record of list) {
      // Looked up in the snapshot taken after the request. An id unknown there gives undefined and
      // is reported.
      const c = after.connections.get(Number(record.connection_id));
      const mine = c && c.status === 'accepted' && (c.from_id === actor || c.to_id === actor);
      if (!mine) found.push(`get_my_connections showed connection ${String(record.connection_id)}`);
    }
  }
  // Applies only to the listing use of this endpoint. With a connection_id the same endpoint
  // accepts a request, so its answer is not held to the pending list; a value of spaces counts as
  // absent.
  if (endpoint === 'get_connection_requests' && !fields.connection_id?.trim()) {
    for (const record of list) {
      const c = after.connections.get(Number(record.connection_id));
      if (!c || c.status !== 'pending' || c.to_id !== actor) {
        found.push(`get_connection_requests showed request ${String(record.connection_id)}`);
      }
    }
  }
  return found;
}

/**
 * One generated request. It names roles and a number instead of real ids, because the accounts and
 * connections do not exist until the run creates them.
 */
interface Command {
  actor: 'a' | 'b';
  endpoint: string;
  /**
   * Pairs a field name with the source of its value, which runPairs turns into text just before
   * sending.
   */
  fields: [string, Role | 'connection' | 'text'][];
  /** How a named person's id is written. */
  idForm: 'plain' | 'padded' | 'zero' | 'plus' | 'float';
  text: string;
  /**
   * Reduced modulo the number of known connection ids to choose one.
   */
  pick: number;
}

/**
 * Order matters: the role for an id field is drawn by its position, so from_id takes the first
 * drawn role and to_id the second.
 */
const USER_FIELDS: Record<string, string[]> = {
  get_attendees: ['user_id'],
  get_my_connections: ['user_id'],
  get_user_profile: ['user_id'],
  get_connection_requests: ['user_id'],
  update_profile: ['user_id', 'name', 'email', 'designation', 'company'],
  send_attendees_connection_request: ['from_id', 'to_id', 'comments'],
};

/**
 * Draws the raw choices independently and then maps them to a Command. Since plain is listed twice
 * among six entries, about a third of the commands write ids normally.
 */
const command: fc.Arbitrary<Command> = fc
  .record({
    actor: fc.constantFrom('a' as const, 'b' as const),
    endpoint: fc.constantFrom(...Object.keys(USER_FIELDS), 'accept'),
    idForm: fc.constantFrom(
      'plain' as const,
      'plain' as const,
      'padded' as const,
      'zero' as const,
      'plus' as const,
      'float' as const,
    ),
    text: fc.string({ minLength: 1, maxLength: 20 }),
    pick: fc.nat(),
    who: fc.array(fc.constantFrom<Role>('a', 'b', 'c'), { minLength: 3, maxLength: 3 }),
    withUser: fc.boolean(),
  })
  .map(({ actor, endpoint, idForm, text, pick, who, withUser }) => {
    // accept is no endpoint of its own but stands for get_connection_requests with a
    // connection_id. Half of these also name a user_id, which may be somebody else's.
    if (endpoint === 'accept') {
      const fields: Command['fields'] = [['connection_id', 'connection']];
      if (withUser) fields.push(['user_id', who[0] ?? 'a']);
      return { actor, endpoint: 'get_connection_requests', fields, idForm, text, pick };
    }
    const names = USER_FIELDS[endpoint] ?? [];
    // Names ending in _id receive a role, and the others receive the generated text.
    const fields = names.map((name, i): [string, Role | 'text'] =>
      name.endsWith('_id') ? [name, who[i] ?? 'a'] : [name, 'text'],
    );
    return { actor, endpoint, fields, idForm, text, pick };
  });

/**
 * Connections made before the commands run, so that there are pending and accepted ones to aim at.
 * A link from a role to itself may be drawn and is skipped later.
 */
const setup = fc.array(
  fc.record({
    from: fc.constantFrom<Role>('a', 'b', 'c'),
    to: fc.constantFrom<Role>('a', 'b', 'c'),
    accept: fc.boolean(),
  }),
  { maxLength: 4 },
);

/**
 * Spells the same number in different ways: 7 becomes " 7 ", "07", "+7" or "7.0". Whether the
 * service accepts a spelling does not matter here; the ownership checks hold either way.
 */
function writeId(id: number, form: Command['idForm']): string {
  switch (form) {
    case 'padded':
      return ` ${id} `;
    case 'zero':
      return `0${id}`;
    case 'plus':
      return `+${id}`;
    case 'float':
      return `${id}.0`;
    default:
      return String(id);
  }
}

export interface PairsReport {
  runs: number;
  /**
   * Counts the checked commands only, not the sign-ups or the requests that set up connections.
   */
  requests: number;
  succeeded: number;
  failures: string[];
  /**
   * Passed to fast-check, so running again with the same seed draws the same links and commands.
   */
  seed: number;
}

/**
 * Starts its own service on its own work directory and drives it with generated runs. A failed
 * property is returned in the report's failures instead of rejecting, so callers must look there.
 */
export async function runPairs(options: { runs: number; seed: number }): Promise<PairsReport> {
  const work = await makeWorkDir('pairs');
  const service = await startChild({ work });
  const reader = await openReader(work);
  const report: PairsReport = {
    runs: options.runs,
    requests: 0,
    succeeded: 0,
    failures: [],
    seed: options.seed,
  };
  // Makes the names and addresses of a and b new in each run, as all runs share one database.
  let counter = 0;
  try {
    // Signed up once, so what c has sent or received builds up from run to run.
    const third = await registerAndSignIn(service.api, 'Third Person', 'third.person@example.com');
    await fc
      .assert(
        fc.asyncProperty(
          setup,
          fc.array(command, { minLength: 1, maxLength: 8 }),
          async (links, commands) => {
            counter += 1;
            const people: Record<Role, SignedIn> = {
              a: await registerAndSignIn(
                service.api,
                `Ann ${counter}`,
                `ann.${counter}@example.com`,
              ),
              b: await registerAndSignIn(
                service.api,
                `Ben ${counter}`,
                `ben.${counter}@example.com`,
              ),
              c: third,
            };
            const connectionIds: string[] = [];
            for (const link of links) {
              if (link.from === link.to) continue;
              const from = people[link.from];
              const to = people[link.to];
              const sent = await postForm(
                service.api,
                'send_attendees_connection_request',
                { from_id: String(from.id), to_id: String(to.id), comments: 'hello' },
                from.token,
              );
              const id = (sent.json?.data as { connection_id?: number } | null)?.connection_id;
              // A setup request that yields no id, for example because it was refused, is left out
              // and the run goes on.
              if (id === undefined) continue;
              connectionIds.push(String(id));
              // Accepted with the addressee's own token, the one change to an existing connection
              // that trespasses permits.
              if (link.accept) {
                await postForm(
                  service.api,
                  'get_connection_requests',
                  { connection_id: String(id) },
                  to.token,
                );
              }
            }
            // Adds ids that did not come from the setup and keeps the list from being empty, so
            // the modulo below has a divisor. With no links, a pick of 5 gives index 1, which is
            // "0".
            connectionIds.push('999999', '0');
            for (const step of commands) {
              const actor = people[step.actor];
              const fields: Record<string, string> = {};
              for (const [name, source] of step.fields) {
                if (source === 'connection')
                  fields[name] = connectionIds[step.pick % connectionIds.length] ?? '1';
                else if (source === 'text') fields[name] = name === 'email' ? '' : step.text;
                else fields[name] = writeId(people[source].id, step.idForm);
              }
              // Nothing else may write between the two snapshots, or its changes would be blamed
              // on this actor.
              const before = await snapshot(reader);
              const reply = await postForm(service.api, step.endpoint, fields, actor.token);
              const after = await snapshot(reader);
              report.requests += 1;
              const label = `${step.actor} ${step.endpoint} ${JSON.stringify(fields)}`;
              const problems = trespasses(actor.id, before, after);
              for (const person of Object.values(people)) {
                if (person.id === actor.id) continue;
                // Searched in the raw text of any answer, refusals included, so an error message
                // that repeats another person's address is caught as well.
                if (reply.text.includes(person.email))
                  problems.push(`answer shows the e-mail of ${person.id}`);
                if (reply.text.includes(person.token))
                  problems.push(`answer shows the token of ${person.id}`);
              }
              // The structured checks need an answer that succeeded; a refusal is still checked
              // for changes and for leaked text above.
              if (succeeded(reply)) {
                report.succeeded += 1;
                problems.push(
                  ...overreads(actor.id, step.endpoint, fields, reply.json?.data, after),
                );
              }
              if (problems.length > 0) {
                // Recorded before throwing, so the handler below finds an entry and does not add
                // fast-check's own report of the same failure. With endOnFailure the run stops
                // here without shrinking.
                report.failures.push(`${label}: ${problems.join('; ')}`);
                throw new Error(`${label}: ${problems.join('; ')}`);
              }
            }
          },
        ),
        { numRuns: options.runs, seed: options.seed, endOnFailure: true },
      )
      .catch((error: unknown) => {
        // Reached with an empty list when something other than a check failed, such as a sign-up;
        // the error is then kept as the failure.
        if (report.failures.length === 0) report.failures.push(String(error));
      });
    return report;
  } finally {
    // The reader and the service are finished with the work directory before it is removed,
    // whether or not the runs passed.
    await reader.close();
    await service.stop();
    work.remove();
  }
}

export function printPairs(report: PairsReport, log: (line: string) => void): void {
  log(
    `pairs: ${report.runs} runs (seed ${report.seed}), ${report.requests} requests acting on others' ids, ` +
      `${report.succeeded} succeeded; trespasses: ${report.failures.length}`,
  );
  // Shows at most three failures of 800 characters each, as a changed row is quoted in full before
  // and after.
  for (const failure of report.failures.slice(0, 3)) log(`  ${failure.slice(0, 800)}`);
}
