/**
 * A forum file imported in the background: the organiser's request answers at once with
 * a page that shows how far the import is, and the passwords are hashed one at a time
 * through the service's hash gate, so that sign-ins and pictures keep their turn.
 *
 * The progress is kept in the store's shared counters (the same ones the limits use),
 * so that any worker or instance can show it: the page may be asked of another process
 * than the one doing the work. The counters of one import are its total, the hashes done,
 * the seconds from its start to its last step (to tell a stopped import from a slow one),
 * its outcome and what it added.
 */
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context';
import { GateFull } from '../limits';
import { hashNewPeople, type CheckedFile } from '../organiser';
import { hashPassword } from '../secrets';
import type { AuditEntry, LoadCounts } from '../store/types';

/** Far longer than any import: the counters' window never turns while one is shown. */
const WINDOW_MS = 2 ** 40;
/** An import with no step for this long was stopped (its process ended). */
export const STALLED_MS = 60_000;
const STEP_MS = 500;
const BUSY_PAUSE_MS = 200;

const Buckets = {
  total: 'import-total',
  hashed: 'import-hashed',
  seconds: 'import-seconds',
  outcome: 'import-outcome',
  events: 'import-events',
  users: 'import-users',
  connections: 'import-connections',
} as const;

const Outcome = { loaded: 1, failed: 2 } as const;

export type ImportState =
  | { kind: 'running'; hashed: number; total: number }
  | { kind: 'loaded'; added: LoadCounts }
  | { kind: 'failed' }
  | { kind: 'stalled' };

/** The id holds the start time, so that a page can tell how long ago a step was. */
function newJobId(now: number): string {
  return `${Math.floor(now / 1000).toString(36)}-${randomBytes(12).toString('base64url')}`;
}

const JOB_ID = /^([0-9a-z]{1,10})-[A-Za-z0-9_-]{16}$/;

/** An import's state, or undefined when there is no such import. */
export async function importState(
  ctx: ServiceContext,
  id: string,
): Promise<ImportState | undefined> {
  const started = JOB_ID.exec(id)?.[1];
  if (!started) return undefined;
  const now = ctx.config.now();
  const read = (bucket: string) => ctx.store.hitsSoFar(bucket, id, now, WINDOW_MS);
  const total = await read(Buckets.total);
  if (total === 0) return undefined;
  const outcome = await read(Buckets.outcome);
  if (outcome === Outcome.loaded) {
    const [events, users, connections] = await Promise.all(
      [Buckets.events, Buckets.users, Buckets.connections].map(async (b) => (await read(b)) - 1),
    );
    return { kind: 'loaded', added: { events: events!, users: users!, connections: connections! } };
  }
  if (outcome === Outcome.failed) return { kind: 'failed' };
  const lastStep = parseInt(started, 36) * 1000 + (await read(Buckets.seconds)) * 1000;
  if (now - lastStep > STALLED_MS) return { kind: 'stalled' };
  return { kind: 'running', hashed: await read(Buckets.hashed), total: total - 1 };
}

/**
 * Starts importing a checked file and answers its id at once; the work goes on after the
 * request has ended. The audit line is written in the import's own transaction.
 */
export async function startImport(
  ctx: ServiceContext,
  checked: CheckedFile,
  audit: AuditEntry,
  onError: (error: unknown) => void,
): Promise<string> {
  const { store, config, guards } = ctx;
  const startedAt = config.now();
  const id = newJobId(startedAt);
  const count = (bucket: string, n: number) =>
    n > 0 ? store.hit(bucket, id, config.now(), WINDOW_MS, n) : Promise.resolve(0);
  // Counts start at one, so that a count of nothing is told from no count.
  await count(Buckets.total, checked.data.users.length + 1);

  let shown = { hashed: 0, seconds: 0, at: startedAt };
  const step = async (hashed: number, force = false) => {
    const at = config.now();
    if (!force && at - shown.at < STEP_MS) return;
    const seconds = Math.floor((at - Math.floor(startedAt / 1000) * 1000) / 1000);
    const was = shown;
    shown = { hashed, seconds, at };
    await count(Buckets.hashed, hashed - was.hashed);
    await count(Buckets.seconds, seconds - was.seconds);
  };
  // One hash at a time, waiting its turn when the gate is full: a sign-in never waits
  // behind more than one of them.
  const hashOne = async (password: string): Promise<string> => {
    for (;;) {
      try {
        return await guards.hashGate.run(() => hashPassword(password, config.scryptCost));
      } catch (error) {
        if (!(error instanceof GateFull)) throw error;
        await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS));
      }
    }
  };

  const work = async () => {
    const data = await hashNewPeople(store, checked, hashOne, {
      onHashed: (done) => void step(done).catch(() => {}),
    });
    // People already known are not hashed: the rest of the count is done at once.
    await step(checked.data.users.length, true);
    const added = await store.loadOrganiserData(data, config.now(), audit);
    await count(Buckets.events, added.events + 1);
    await count(Buckets.users, added.users + 1);
    await count(Buckets.connections, added.connections + 1);
    await count(Buckets.outcome, Outcome.loaded);
  };
  // A stop of the service waits for it, as for a mail on its way.
  const running: Promise<void> = work()
    .catch(async (error: unknown) => {
      onError(error);
      await count(Buckets.outcome, Outcome.failed).catch(() => {});
    })
    .finally(() => ctx.pending.delete(running));
  ctx.pending.add(running);
  return id;
}
