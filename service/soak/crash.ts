/**
 * Writes in a burst from several clients at once, and the service process killed with
 * SIGKILL at a random moment, again and again on the same database file. After each kill
 * every write that was acknowledged must be there, whole, and the file must be sound.
 */
import { openDatabase, readRows } from '../test/db';
import {
  makeWorkDir,
  postForm,
  registerAndSignIn,
  startChild,
  type WorkDir,
  succeeded,
  type SignedIn,
} from './child';

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function random(seed: number): () => number {
  // The shift turns any seed into an unsigned 32-bit integer: -1 becomes 4294967295 and 1.5
  // becomes 1.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly, which a plain multiplication would
    // round away above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so an index
    // made with Math.floor(next() * length) stays inside a non-empty array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface CrashReport {
  kills: number;
  seed: number;
  acknowledged: { register: number; request: number; accept: number; profile: number };
  attempted: number;
  /** Writes that were in flight when the process died. */
  unanswered: number;
  problems: string[];
  integrity: string[];
  killDelaysMs: number[];
}

/**
 * What the clients know, kept across all rounds. Registrations, requests, acceptances and profile
 * versions enter only after a good answer; sentVersion and pairsUsed are set before sending,
 * because a killed process may have stored a write without answering.
 */
interface Model {
  users: SignedIn[];
  registered: Map<string, string>;
  requests: Map<number, { from: SignedIn; to: SignedIn; comments: string }>;
  accepted: Set<number>;
  /** The last acknowledged version of each person's profile. */
  profiles: Map<number, number>;
  /** The highest version ever sent, acknowledged or not. */
  sentVersion: Map<number, number>;
  pairsUsed: Set<string>;
}

/**
 * Puts the same version at the end of three fields, so that verify can recognise a row that mixes
 * two updates.
 */
const profileFields = (id: number, version: number) => ({
  user_id: String(id),
  name: `Person ${id} v${version}`,
  email: '',
  designation: `Role v${version}`,
  company: `Company v${version}`,
});

interface StoredUser {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  designation: string;
  company: string;
}

interface StoredConnection {
  id: number;
  from_id: number;
  to_id: number;
  comments: string;
  status: string;
  accepted_at: number | null;
}

/** Checks the database against what was acknowledged; answers what is wrong. */
async function verify(
  work: WorkDir,
  model: Model,
): Promise<{ problems: string[]; integrity: string }> {
  const store = await openDatabase(work.database);
  const problems: string[] = [];
  try {
    const broken = await store.integrityProblems();
    // Foreign key problems go into the problem list; everything else counts as damage to the file
    // and decides the integrity text, which is "ok" when nothing is left.
    const foreign = broken.filter((problem) => problem.startsWith('foreign key'));
    const damaged = broken.filter((problem) => !problem.startsWith('foreign key'));
    const integrity = damaged.length > 0 ? damaged.join('\n') : 'ok';
    if (foreign.length > 0) problems.push(`foreign keys broken: ${foreign.join('; ')}`);
    const users = await readRows<StoredUser>(store, 'users');
    const byEmail = new Map(users.map((row) => [row.email, row]));
    const byId = new Map(users.map((row) => [row.id, row]));
    // Checks in one direction only: a stored row that was never acknowledged is no problem, since
    // the kill can fall between the commit and the answer.
    for (const [email, name] of model.registered) {
      const row = byEmail.get(email);
      if (!row) problems.push(`acknowledged registration of ${email} is lost`);
      else if (row.name !== name || !row.password_hash.startsWith('scrypt')) {
        problems.push(`registration of ${email} is not whole: ${JSON.stringify(row)}`);
      }
    }
    const connections = await readRows<StoredConnection>(store, 'connections');
    const connection = new Map(connections.map((row) => [row.id, row]));
    for (const [id, sent] of model.requests) {
      const row = connection.get(id);
      if (!row) problems.push(`acknowledged connection request ${id} is lost`);
      else if (
        row.from_id !== sent.from.id ||
        row.to_id !== sent.to.id ||
        row.comments !== sent.comments
      ) {
        problems.push(`connection request ${id} is not as sent: ${JSON.stringify(row)}`);
      }
    }
    for (const id of model.accepted) {
      if (connection.get(id)?.status !== 'accepted') {
        problems.push(`acknowledged acceptance of ${id} is lost`);
      }
    }
    // Looks at every stored connection, acknowledged or not, because status and accepted_at must
    // change together. A row with status "accepted" and a null accepted_at compares true with
    // false and is reported.
    const halfAccepted = connections
      .filter((row) => (row.status === 'accepted') !== (row.accepted_at !== null))
      .map((row) => ({ id: row.id }));
    if (halfAccepted.length > 0)
      problems.push(`half-accepted connections: ${JSON.stringify(halfAccepted)}`);
    for (const person of model.users) {
      const stored = byId.get(person.id);
      const row = stored && {
        name: stored.name,
        designation: stored.designation,
        company: stored.company,
      };
      // Text without a trailing version, such as the registered name "Person 3", counts as version
      // 0. Stored fields ending in v4, v4 and v3 give two distinct versions, which means a
      // half-written profile.
      const versions = [row?.name, row?.designation, row?.company].map(
        (text) => /v(\d+)$/.exec(text ?? '')?.[1] ?? '0',
      );
      if (new Set(versions).size !== 1)
        problems.push(`profile of ${person.id} is half written: ${JSON.stringify(row)}`);
      const version = Number(versions[0]);
      // The stored version must lie between the last acknowledged and the last sent one. With v3
      // acknowledged and v4 sent, both v3 and v4 pass, v2 is a lost write and v5 was never sent.
      const acked = model.profiles.get(person.id) ?? 0;
      if (version < acked)
        problems.push(`profile of ${person.id}: acknowledged v${acked}, stored v${version}`);
      if (version > (model.sentVersion.get(person.id) ?? 0))
        problems.push(`profile of ${person.id} has a version never sent`);
    }
    return { problems, integrity };
  } finally {
    await store.close();
  }
}

/**
 * Registers the people once, then for each kill starts the service, lets the writers run, kills it
 * and verifies. The model is never reset, so each check also covers the writes of all earlier
 * rounds.
 */
export async function runCrashes(options: {
  kills: number;
  seed: number;
  writers?: number;
  people?: number;
  log?: (line: string) => void;
}): Promise<CrashReport> {
  // The writers and the kill delays draw from this one sequence, so the order in which answers
  // arrive decides which draw goes to which step.
  const next = random(options.seed);
  const work = await makeWorkDir('crash');
  const model: Model = {
    users: [],
    registered: new Map(),
    requests: new Map(),
    accepted: new Set(),
    profiles: new Map(),
    sentVersion: new Map(),
    pairsUsed: new Set(),
  };
  const report: CrashReport = {
    kills: 0,
    seed: options.seed,
    acknowledged: { register: 0, request: 0, accept: 0, profile: 0 },
    attempted: 0,
    unanswered: 0,
    problems: [],
    integrity: [],
    killDelaysMs: [],
  };
  try {
    // The tokens issued here are used in every later round, so they have to stay valid when the
    // service restarts.
    const first = await startChild({ work });
    for (let i = 0; i < (options.people ?? 24); i += 1) {
      model.users.push(
        await registerAndSignIn(first.api, `Person ${i}`, `person.${i}@example.com`),
      );
    }
    await first.stop();

    for (let round = 0; round < options.kills; round += 1) {
      const service = await startChild({ work });
      let dead = false;
      const busy = new Set<number>();
      // Together with the round it makes each address unique. It is raised before the first await,
      // so two writers cannot take the same number.
      let registrations = 0;

      const once = async (): Promise<void> => {
        const roll = next();
        report.attempted += 1;
        if (roll < 0.2) {
          const email = `crash.r${round}n${registrations++}@example.com`;
          const name = `Crash ${round} ${registrations}`;
          const reply = await postForm(service.api, 'register', {
            name,
            email,
            password: 'crash-pass-1',
          });
          if (succeeded(reply)) {
            model.registered.set(email, name);
            report.acknowledged.register += 1;
          }
        } else if (roll < 0.5) {
          const from = model.users[Math.floor(next() * model.users.length)];
          const to = model.users[Math.floor(next() * model.users.length)];
          if (!from || !to || from === to) return;
          // Sorting makes the key the same in both directions: 12 to 5 and 5 to 12 both give
          // "5-12". The pair stays used even if the request fails, since it may have been stored
          // unanswered. The default 24 people allow 276 pairs.
          const key = [from.id, to.id].sort((a, b) => a - b).join('-');
          if (model.pairsUsed.has(key)) return;
          model.pairsUsed.add(key);
          const comments = `round ${round} from ${from.id} to ${to.id}`;
          const reply = await postForm(
            service.api,
            'send_attendees_connection_request',
            { from_id: String(from.id), to_id: String(to.id), comments },
            from.token,
          );
          const id = (reply.json?.data as { connection_id?: number } | null)?.connection_id;
          if (succeeded(reply) && typeof id === 'number') {
            model.requests.set(id, { from, to, comments });
            report.acknowledged.request += 1;
          }
        } else if (roll < 0.7) {
          // Requests from earlier rounds are candidates too. With none open the index is 0, pick
          // is undefined and the step ends.
          const open = [...model.requests].filter(([id]) => !model.accepted.has(id));
          const pick = open[Math.floor(next() * open.length)];
          if (!pick) return;
          const [id, sent] = pick;
          const reply = await postForm(
            service.api,
            'get_connection_requests',
            { connection_id: String(id) },
            sent.to.token,
          );
          // An acceptance that went through before a kill answers "already" afterwards.
          if (succeeded(reply) || /already accepted/.test(String(reply.json?.message))) {
            model.accepted.add(id);
            report.acknowledged.accept += 1;
          }
        } else {
          const person = model.users[Math.floor(next() * model.users.length)];
          if (!person || busy.has(person.id)) return;
          // One update per person at a time. Two in flight could be stored in either order, and an
          // older version on top of an acknowledged newer one would look like a lost write.
          busy.add(person.id);
          try {
            const version = (model.sentVersion.get(person.id) ?? 0) + 1;
            // Recorded before sending, so that a version stored just before the kill does not
            // count as never sent.
            model.sentVersion.set(person.id, version);
            const reply = await postForm(
              service.api,
              'update_profile',
              profileFields(person.id, version),
              person.token,
            );
            if (succeeded(reply)) {
              model.profiles.set(person.id, Math.max(version, model.profiles.get(person.id) ?? 0));
              report.acknowledged.profile += 1;
            }
          } finally {
            busy.delete(person.id);
          }
        }
      };

      const writer = async () => {
        while (!dead) {
          try {
            await once();
          } catch {
            // Reached when the connection breaks or the request times out. A refusal that arrives
            // as a normal reply does not throw and is not counted here.
            report.unanswered += 1;
          }
          // A step with nothing to do must not starve the timer that kills the process.
          await new Promise((r) => setImmediate(r));
        }
      };
      // Between 30 and 430 ms, counted from the start of the writers; a draw of 0.5 gives 230.
      const delay = Math.round(30 + next() * 400);
      report.killDelaysMs.push(delay);
      const writers = Array.from({ length: options.writers ?? 8 }, writer);
      await new Promise((r) => setTimeout(r, delay));
      await service.kill('SIGKILL');
      // Set only after the process has ended, so the writers keep sending until the kill and it
      // lands in the middle of a burst.
      dead = true;
      // Answers that arrived before the kill must reach the model before verify reads it, and no
      // writer may run on into the next round.
      await Promise.all(writers);
      report.kills += 1;
      const { problems, integrity } = await verify(work, model);
      report.integrity.push(integrity);
      report.problems.push(...problems.map((p) => `after kill ${round + 1}: ${p}`));
      if (integrity !== 'ok')
        report.problems.push(`after kill ${round + 1}: integrity_check says ${integrity}`);
    }

    // The last kill's survivors still work: a person registered in a burst signs in.
    const last = await startChild({ work });
    // A Map keeps insertion order, so this is the registration acknowledged last; without one the
    // sign-in check is skipped.
    const someone = [...model.registered.keys()].at(-1);
    if (someone) {
      const login = await postForm(last.api, 'login', { email: someone, password: 'crash-pass-1' });
      if (!succeeded(login))
        report.problems.push(`${someone} cannot sign in after the kills: ${login.text}`);
    }
    await last.stop();
    return report;
  } finally {
    // Also runs when a step throws, and takes the service logs in the folder with it.
    work.remove();
  }
}

export function printCrashes(report: CrashReport, log: (line: string) => void): void {
  const a = report.acknowledged;
  const ok = report.integrity.filter((r) => r === 'ok').length;
  log(
    `crashes: ${report.kills} SIGKILLs (seed ${report.seed}, after ${Math.min(...report.killDelaysMs)}-${Math.max(...report.killDelaysMs)} ms of writes); ` +
      `${report.attempted} writes tried, ${report.unanswered} cut off by a kill; acknowledged: ${a.register} registrations, ` +
      `${a.request} connection requests, ${a.accept} acceptances, ${a.profile} profile updates`,
  );
  log(
    `  integrity_check "ok" after ${ok} of ${report.integrity.length} kills; lost or half-applied writes: ${report.problems.length}`,
  );
  // Prints at most ten problems; the line above gives the full number.
  for (const problem of report.problems.slice(0, 10)) log(`  ${problem}`);
}
