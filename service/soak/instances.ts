/**
 * Several service processes on one database, behind a client that plays the load
 * balancer: it sends each request to the next instance that its health checks call ready.
 * Used by the multi-instance tests (short runs) and by `npm run soak` (long ones).
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Store } from '../src/store/types';
import {
  openReader,
  postForm,
  readReply,
  registerAndSignIn,
  startChild,
  succeeded,
  type ChildService,
  type Reply,
  type SignedIn,
  type WorkDir,
} from './child';

const REPO_ROOT = path.resolve(__dirname, '../..');

export interface FleetOptions {
  work: WorkDir;
  size: number;
  env?: Record<string, string>;
  /** How often each instance's /readyz is asked. */
  checkEveryMs?: number;
}

/** What the health checks saw of one instance. */
export interface Sighting {
  pid: number;
  /** When /readyz first answered 503 (draining or database away). */
  notReadyAt?: number;
  /** When the process had ended, as its parent saw it. */
  exitedAt?: number;
}

export class Fleet {
  readonly members: ChildService[] = [];
  private readonly ready = new Set<ChildService>();
  readonly sightings = new Map<number, Sighting>();
  private turn = 0;
  private checking: NodeJS.Timeout | undefined;

  private constructor(private readonly options: FleetOptions) {}

  static async start(options: FleetOptions): Promise<Fleet> {
    const fleet = new Fleet(options);
    const started = await Promise.allSettled(
      Array.from({ length: options.size }, () => fleet.add()),
    );
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) {
      // Those that did start must not outlive the run.
      await fleet.stopAll();
      throw failed.reason;
    }
    fleet.checking = setInterval(() => void fleet.check(), options.checkEveryMs ?? 40);
    return fleet;
  }

  /** Starts one more instance and routes to it once it answers ready. */
  async add(): Promise<ChildService> {
    const child = await startChild({ work: this.options.work, env: this.options.env });
    this.members.push(child);
    this.sightings.set(child.pid, { pid: child.pid });
    child.process.once('exit', () => {
      this.ready.delete(child);
      const seen = this.sightings.get(child.pid);
      if (seen) seen.exitedAt = Date.now();
    });
    await waitUntil(async () => (await readiness(child)) === 200, 20_000);
    this.ready.add(child);
    return child;
  }

  private async check(): Promise<void> {
    await Promise.all(
      this.members.map(async (child) => {
        if (child.exited()) return;
        const status = await readiness(child);
        if (status === 200) {
          this.ready.add(child);
          return;
        }
        this.ready.delete(child);
        const seen = this.sightings.get(child.pid);
        if (status === 503 && seen && seen.notReadyAt === undefined) seen.notReadyAt = Date.now();
      }),
    );
  }

  /** The next ready instance in turn (any live one when none is ready). */
  next(): ChildService {
    const ready = this.members.filter((m) => this.ready.has(m));
    const pool = ready.length > 0 ? ready : this.members.filter((m) => !m.exited());
    if (pool.length === 0) throw new Error('no instance is running');
    this.turn += 1;
    return pool[this.turn % pool.length]!;
  }

  post(endpoint: string, fields: Record<string, string>, token?: string): Promise<Reply> {
    return postForm(this.next().api, endpoint, fields, token);
  }

  async get(endpoint: string): Promise<Reply> {
    return readReply(
      await fetch(this.next().api + endpoint, { signal: AbortSignal.timeout(30_000) }),
    );
  }

  /** Stops an instance the way a supervisor does (SIGTERM), and forgets it. */
  async retire(child: ChildService): Promise<void> {
    await child.stop();
    this.members.splice(this.members.indexOf(child), 1);
  }

  async stopAll(): Promise<void> {
    if (this.checking) clearInterval(this.checking);
    await Promise.all(this.members.map((m) => m.kill('SIGKILL')));
  }
}

/** /readyz's status, or 0 when nothing answers. */
export async function readiness(child: ChildService): Promise<number> {
  try {
    const answer = await fetch(`${child.url}/readyz`, { signal: AbortSignal.timeout(1000) });
    await answer.arrayBuffer();
    return answer.status;
  } catch {
    return 0;
  }
}

export async function waitUntil(probe: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Loads an organiser file with the organiser command, on the fleet's database. */
export function loadOrganiserFile(work: WorkDir, env: Record<string, string>, file: string) {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(REPO_ROOT, 'service/src/load.ts'), file],
    {
      cwd: REPO_ROOT,
      encoding: 'utf8',
      env: {
        NODE_ENV: 'production',
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        DB_FILE: work.dbFile,
        UPLOADS_DIR: path.join(work.dir, 'uploads'),
        PAGES_DIR: path.join(work.dir, 'pages'),
        ...env,
      },
    },
  );
  if (result.status !== 0) throw new Error(`load failed: ${result.stderr}${result.stdout}`);
  return result.stdout;
}

// Rolling restart

export interface RollingReport {
  requests: number;
  failed: number;
  failures: string[];
  restarts: number;
  /** Instances whose /readyz was not seen failing before their process ended. */
  stoppedWithoutNotice: number[];
  /** For each restart, ms from the first failing /readyz to the process's end. */
  noticeMs: number[];
}

/**
 * Signed-in readers and writers at full speed while each instance in turn gets SIGTERM
 * and is replaced by a new one.
 */
export async function rollingRestart(
  fleet: Fleet,
  options: { workers: number; rounds: number; pauseMs: number },
): Promise<RollingReport> {
  const people: SignedIn[] = [];
  for (let i = 0; i < options.workers; i += 1) {
    const api = fleet.next().api;
    people.push(
      await registerAndSignIn(api, `Roller ${i}`, `roller${i}.${Date.now()}@example.com`),
    );
  }
  const report: RollingReport = {
    requests: 0,
    failed: 0,
    failures: [],
    restarts: 0,
    stoppedWithoutNotice: [],
    noticeMs: [],
  };
  let running = true;
  const worker = async (me: SignedIn, index: number) => {
    for (let n = 0; running; n += 1) {
      const kind = (n + index) % 3;
      let reply: Reply | undefined;
      let problem = '';
      try {
        if (kind === 0) reply = await fleet.get('get_events');
        else if (kind === 1) {
          reply = await fleet.post('get_my_connections', { user_id: String(me.id) }, me.token);
        } else {
          reply = await fleet.post(
            'update_profile',
            {
              user_id: String(me.id),
              name: `Roller ${index} ${n}`,
              designation: 'D',
              company: 'C',
            },
            me.token,
          );
        }
      } catch (error) {
        problem = String(error);
      }
      report.requests += 1;
      if (!reply || !succeeded(reply)) {
        report.failed += 1;
        if (report.failures.length < 5) report.failures.push(problem || reply?.text || '');
      }
    }
  };
  const load = people.map((me, i) => worker(me, i));
  try {
    for (let round = 0; round < options.rounds; round += 1) {
      for (const old of [...fleet.members]) {
        await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
        await fleet.add();
        await fleet.retire(old);
        report.restarts += 1;
        const seen = fleet.sightings.get(old.pid);
        if (seen?.notReadyAt === undefined || seen.exitedAt === undefined) {
          report.stoppedWithoutNotice.push(old.pid);
        } else if (seen.notReadyAt >= seen.exitedAt) {
          report.stoppedWithoutNotice.push(old.pid);
        } else {
          report.noticeMs.push(seen.exitedAt - seen.notReadyAt);
        }
      }
    }
    await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
  } finally {
    running = false;
    await Promise.all(load);
  }
  return report;
}

// SIGKILL during writes

export interface KillReport {
  acknowledged: number;
  /** Acknowledged after the kill, all by the other instances. */
  acknowledgedAfterKill: number;
  unanswered: number;
  missing: string[];
  integrity: string[];
}

/** Registrations and profile changes at full speed; one instance gets SIGKILL midway. */
export async function killDuringWrites(
  fleet: Fleet,
  work: WorkDir,
  options: { workers: number; ms: number },
): Promise<KillReport> {
  const tag = Date.now().toString(36);
  const people: SignedIn[] = [];
  for (let i = 0; i < options.workers; i += 1) {
    people.push(
      await registerAndSignIn(fleet.next().api, `Writer ${i}`, `w${i}.${tag}@example.com`),
    );
  }
  const registered: string[] = [];
  /** Per writer: the last acknowledged profile name, and every name sent after it. */
  const profiles = people.map(() => ({ acknowledged: '', later: [] as string[] }));
  let afterKill = 0;
  let killed = false;
  let unanswered = 0;
  let running = true;
  const worker = async (me: SignedIn, index: number) => {
    for (let n = 0; running; n += 1) {
      const target = fleet.next();
      try {
        if (n % 2 === 0) {
          const email = `r${index}x${n}.${tag}@example.com`;
          const reply = await postForm(target.api, 'register', {
            name: `Reg ${index} ${n}`,
            email,
            password: 'soak-password-1',
          });
          if (succeeded(reply)) {
            registered.push(email);
            if (killed) afterKill += 1;
          }
        } else {
          const name = `Writer ${index} v${n}`;
          profiles[index]!.later.push(name);
          const reply = await postForm(
            target.api,
            'update_profile',
            { user_id: String(me.id), name, designation: 'D', company: 'C' },
            me.token,
          );
          if (succeeded(reply)) {
            profiles[index] = { acknowledged: name, later: [] };
            if (killed) afterKill += 1;
          }
        }
      } catch {
        unanswered += 1;
      }
    }
  };
  const load = people.map((me, i) => worker(me, i));
  await new Promise((resolve) => setTimeout(resolve, options.ms / 2));
  const victim = fleet.members[1] ?? fleet.members[0]!;
  await victim.kill('SIGKILL');
  killed = true;
  await new Promise((resolve) => setTimeout(resolve, options.ms / 2));
  running = false;
  await Promise.all(load);

  const reader: Store = await openReader(work);
  try {
    const missing: string[] = [];
    for (const email of registered) {
      if (!(await reader.userByEmail(email))) missing.push(`registration ${email}`);
    }
    for (const [index, me] of people.entries()) {
      const stored = (await reader.userById(me.id))?.name ?? '';
      const { acknowledged, later } = profiles[index]!;
      // The stored name is the last acknowledged one, or one sent after it whose answer
      // never came back; never an older one.
      if (acknowledged && stored !== acknowledged && !later.includes(stored)) {
        missing.push(`profile of writer ${index}: "${stored}", acknowledged "${acknowledged}"`);
      }
    }
    return {
      acknowledged: registered.length,
      acknowledgedAfterKill: afterKill,
      unanswered,
      missing,
      integrity: await reader.integrityProblems(),
    };
  } finally {
    await reader.close();
  }
}

export function printRolling(report: RollingReport, log: (line: string) => void): void {
  log(
    `rolling restart: ${report.restarts} restarts, ${report.requests} requests, ${report.failed} failed; ` +
      `readiness failed ${report.noticeMs.map((ms) => `${ms}`).join('/')} ms before each process ended`,
  );
  for (const failure of report.failures) log(`  e.g. ${failure.slice(0, 200)}`);
}

export function printKill(report: KillReport, log: (line: string) => void): void {
  log(
    `SIGKILL during writes: ${report.acknowledged} registrations acknowledged ` +
      `(${report.acknowledgedAfterKill} writes after the kill), ${report.unanswered} unanswered, ` +
      `${report.missing.length} missing, integrity ${report.integrity.length ? report.integrity.join('; ') : 'ok'}`,
  );
  for (const missing of report.missing.slice(0, 5)) log(`  missing: ${missing}`);
}
