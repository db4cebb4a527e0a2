/**
 * Many connections at once on loopback, mixing what visitors read, what signed-in people
 * read and connection requests, every one of which should succeed. Each acknowledged
 * request is looked up in the database afterwards.
 */
import autocannon from 'autocannon';
import type { Store } from '../src/store/types';
import { readRows } from '../test/db';
import { multipartBody, registerAndSignIn, type ChildService, type SignedIn } from './child';

/**
 * Figures of one load run. The timing and transport numbers are copied from autocannon's result,
 * while refused, acknowledged, missing and byEndpoint are counted by the response handlers and the
 * database comparison in runLoad.
 */
export interface LoadReport {
  connections: number;
  /**
   * The duration autocannon reports at the end, not the one asked for.
   */
  seconds: number;
  requests: number;
  requestsPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  /** Answers with HTTP 200 whose envelope did not say status true. */
  refused: number;
  /**
   * At most five, each naming the endpoint and the first 200 characters of the answer.
   */
  refusedSamples: string[];
  acknowledged: number;
  /** Acknowledged connection requests that the database does not hold as sent. */
  missing: number;
  /**
   * Answers received per endpoint, whatever their HTTP status.
   */
  byEndpoint: Record<string, number>;
}

/**
 * Runs from the person earlier in the list to the one later in it; the reverse direction is never
 * built.
 */
interface Pair {
  from: SignedIn;
  to: SignedIn;
}

/** Signs up `count` people, a few at a time. */
export async function signUpMany(
  service: ChildService,
  count: number,
  label: string,
): Promise<SignedIn[]> {
  const people: SignedIn[] = [];
  // Batches of 16 run one after the other, so a count of 20 signs up numbers 0 to 15 together and
  // then 16 to 19. Promise.all keeps the order, so position i in the result is the person numbered
  // i; one failed sign-up rejects the whole call.
  for (let start = 0; start < count; start += 16) {
    const batch = Array.from({ length: Math.min(16, count - start) }, (_, i) =>
      registerAndSignIn(service.api, `${label} ${start + i}`, `${label}.${start + i}@example.com`),
    );
    people.push(...(await Promise.all(batch)));
  }
  return people;
}

/**
 * Needs at least one person, because personOf takes an index modulo the list length. The database
 * is read only after autocannon has finished, when the list of acknowledged requests is complete.
 */
export async function runLoad(
  service: ChildService,
  reader: Store,
  options: { connections: number; seconds: number; people: SignedIn[]; eventId: number },
): Promise<LoadReport> {
  const { people } = options;
  // Every pair once, in an order that spreads the writers around.
  const pairs: Pair[] = [];
  // Walks by distance between two people: four people give 0-1, 1-2, 2-3, then 0-2, 1-3, then 0-3,
  // so neighbouring writes mostly come from different senders. In general n people give n(n-1)/2
  // pairs, 44,850 for 300.
  for (let gap = 1; gap < people.length; gap += 1) {
    for (let i = 0; i + gap < people.length; i += 1) {
      const from = people[i];
      const to = people[i + gap];
      if (from && to) pairs.push({ from, to });
    }
  }
  // Both counters are shared by all connections. They are read and advanced in one synchronous
  // step, so two connections cannot draw the same pair.
  let nextPair = 0;
  let nextPerson = 0;
  const acknowledged: { id: number; from: number; to: number; comments: string }[] = [];
  const refusedSamples: string[] = [];
  const byEndpoint: Record<string, number> = {};
  let refused = 0;

  // Returns the response handler for one endpoint. The answer is counted before its status is
  // looked at, so byEndpoint includes failures, while refused covers only HTTP 200 answers.
  const check = (endpoint: string) => (status: number, body: string) => {
    byEndpoint[endpoint] = (byEndpoint[endpoint] ?? 0) + 1;
    if (status !== 200) return; // counted by autocannon as non-2xx
    let ok = false;
    try {
      // Strictly true is required: a body that is not JSON, or one whose status is 1 or "true",
      // counts as refused.
      ok = (JSON.parse(body) as { status?: unknown }).status === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      refused += 1;
      if (refusedSamples.length < 5) refusedSamples.push(`${endpoint}: ${body.slice(0, 200)}`);
    }
  };

  // The first request using a context draws the next person in rotation, and later ones with that
  // context keep the same person, so the id and the token sent belong together.
  const personOf = (context: Record<string, unknown>): SignedIn => {
    if (!context.person) context.person = people[nextPerson++ % people.length];
    return context.person as SignedIn;
  };

  // Body and content type have to come from the same multipartBody call, since a multipart content
  // type names the boundary used in the body. Without a token no authorization header is set.
  const form = (fields: [string, string][], token?: string) => {
    const { body, contentType } = multipartBody(fields);
    const headers: Record<string, string> = { 'content-type': contentType };
    if (token) headers.authorization = `Bearer ${token}`;
    return { method: 'POST', headers, body };
  };

  // Built once and reused, because this form is the same for all visitors and carries no token.
  const speakers = form([['event_id', String(options.eventId)]]);
  const result = await autocannon({
    url: service.url,
    connections: options.connections,
    duration: options.seconds,
    timeout: 10,
    requests: [
      {
        method: 'GET',
        path: '/appservices/get_events?Accept=application%2Fjson&Content-Type=multipart%2Fform-data',
        onResponse: check('get_events'),
      },
      {
        path: '/appservices/get_event_speakers',
        ...speakers,
        onResponse: check('get_event_speakers'),
      },
      {
        path: '/appservices/get_attendees',
        setupRequest: (request, context) => {
          const person = personOf(context);
          return { ...request, ...form([['user_id', String(person.id)]], person.token) };
        },
        onResponse: check('get_attendees'),
      },
      {
        path: '/appservices/get_my_connections',
        setupRequest: (request, context) => {
          const person = personOf(context);
          return { ...request, ...form([['user_id', String(person.id)]], person.token) };
        },
        onResponse: check('get_my_connections'),
      },
      {
        path: '/appservices/send_attendees_connection_request',
        setupRequest: (request, context) => {
          // Taken when the request is prepared, so a pair is used up even if its answer never
          // arrives.
          const index = nextPair++;
          const pair = pairs[index];
          if (!pair) {
            // Every pair has asked: read instead of writing a request that must be refused.
            context.sent = undefined;
            // The path comes last so that it replaces the one in the copied request; the body is
            // the event form built above.
            return { ...request, ...speakers, path: '/appservices/get_event_agendas' };
          }
          // The index makes the text unique to its pair, and the line break must come back from
          // the database unchanged for the row to match.
          const comments = `load request ${index}\nsecond line`;
          // Kept in the context so that onResponse can tell what this request asked for, and
          // whether it was a write at all.
          context.sent = { from: pair.from.id, to: pair.to.id, comments };
          return {
            ...request,
            path: '/appservices/send_attendees_connection_request',
            ...form(
              [
                ['from_id', String(pair.from.id)],
                ['to_id', String(pair.to.id)],
                ['comments', comments],
              ],
              pair.from.token,
            ),
          };
        },
        onResponse: (status, body, context) => {
          const sent = context.sent as { from: number; to: number; comments: string } | undefined;
          // One entry in the request list serves two endpoints, so the name to count under is
          // chosen from what was really sent.
          check(sent ? 'send_attendees_connection_request' : 'get_event_agendas')(status, body);
          if (!sent || status !== 200) return;
          try {
            const answer = JSON.parse(body) as {
              status?: unknown;
              data?: { connection_id?: number };
            };
            const id = answer.data?.connection_id;
            // Only a true status with a numeric id is recorded as acknowledged; that id is the key
            // for the lookup after the run.
            if (answer.status === true && typeof id === 'number')
              acknowledged.push({ id, ...sent });
          } catch {
            // counted as refused above
          }
        },
      },
    ],
  });

  // Indexed by id so that each acknowledged request is found without scanning the table again.
  const stored = new Map(
    (
      await readRows<{
        id: number;
        from_id: number;
        to_id: number;
        comments: string;
        status: string;
      }>(reader, 'connections')
    ).map((row) => [row.id, row]),
  );
  let missing = 0;
  for (const ack of acknowledged) {
    const row = stored.get(ack.id);
    // With no row the first comparison is already false, so the fields after it are not read. A
    // row with a different sender, addressee, text or status counts as missing just like an absent
    // one.
    const whole =
      row?.from_id === ack.from &&
      row.to_id === ack.to &&
      row.comments === ack.comments &&
      row.status === 'pending';
    if (!whole) missing += 1;
  }
  return {
    connections: options.connections,
    seconds: result.duration,
    requests: result.requests.total,
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors,
    timeouts: result.timeouts,
    non2xx: result.non2xx,
    refused,
    refusedSamples,
    acknowledged: acknowledged.length,
    missing,
    byEndpoint,
  };
}

export function printLoad(report: LoadReport, log: (line: string) => void): void {
  log(
    `load: ${report.connections} connections for ${report.seconds.toFixed(1)} s: ${report.requests} requests, ` +
      `${Math.round(report.requestsPerSecond)} req/s; latency p50 ${report.p50} ms, p90 ${report.p90} ms, ` +
      `p99 ${report.p99} ms, max ${report.max} ms`,
  );
  log(
    `  errors ${report.errors}, timeouts ${report.timeouts}, non-2xx ${report.non2xx}, status not true ${report.refused}; ` +
      `connection requests acknowledged ${report.acknowledged}, missing from the database ${report.missing}`,
  );
  log(`  answers per endpoint: ${JSON.stringify(report.byEndpoint)}`);
  for (const sample of report.refusedSamples) log(`  e.g. ${sample}`);
}
