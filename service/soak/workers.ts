/**
 * Worker processes (`WORKERS=3`) killed with SIGKILL, one after another, while readers ask
 * for the events list on new connections: every request must be answered or see its
 * connection closed within the request time-out, and the primary must hold no connection
 * afterwards (read from the kernel's tables of its sockets).
 */
import fs from 'node:fs';
import http from 'node:http';
import { makeWorkDir, startChild, type ChildService } from './child';
import { waitUntil } from './instances';

const DEMO_FILE = `${__dirname}/../demo/demo.json`;

/** The worker processes of the primary `pid`, from the kernel's list of its children. */
export function childrenOf(pid: number): number[] {
  const text = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return text ? text.split(/\s+/).map(Number) : [];
}

// The kernel's names of the states in /proc/net/tcp.
const TCP_STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '06': 'TIME_WAIT',
  '08': 'CLOSE_WAIT',
  '0A': 'LISTEN',
};

/** The TCP connections (listening sockets left out) that process `pid` holds, by state. */
export function tcpConnectionsOf(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed since the folder was read.
    }
  }
  const held: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    const rows = fs.readFileSync(`/proc/${pid}/net/${table}`, 'utf8').trim().split('\n');
    for (const row of rows.slice(1)) {
      const columns = row.trim().split(/\s+/);
      const [state, inode] = [columns[3]!, columns[9]!];
      if (inodes.has(inode) && state !== '0A') held.push(TCP_STATES[state] ?? state);
    }
  }
  return held;
}

export type Outcome = 'answered' | 'closed' | 'held';

/** The events list on a new connection: answered, closed by the service, or neither in time. */
export function readOnce(child: ChildService, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const request = http.get(`${child.api}get_events`, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode === 200 ? 'answered' : 'closed'));
      response.on('error', () => resolve('closed'));
    });
    request.setTimeout(timeoutMs, () => {
      resolve('held');
      request.destroy();
    });
    request.on('error', () => resolve('closed'));
  });
}

export interface WorkerKillReport {
  kills: number;
  readers: number;
  outcomes: Record<Outcome, number>;
  /** Workers the primary said it replaced. */
  replaced: number;
  /** Connections the primary still held once the readers had stopped. */
  primaryHeld: string[];
}

export async function runWorkerKills(options: {
  kills: number;
  readers: number;
  /** The service's request time-out; a reader gives up 2 s after it. */
  timeoutMs: number;
}): Promise<WorkerKillReport> {
  const { kills, readers, timeoutMs } = options;
  const work = await makeWorkDir('workers-kill');
  const child = await startChild({
    work,
    env: { WORKERS: '3', DEMO_FILE, REQUEST_TIMEOUT_MS: String(timeoutMs) },
  });
  try {
    const outcomes: Record<Outcome, number> = { answered: 0, closed: 0, held: 0 };
    let reading = true;
    const running = Array.from({ length: readers }, async () => {
      while (reading) outcomes[await readOnce(child, timeoutMs + 2000)] += 1;
    });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 400));
    for (let kill = 0; kill < kills; kill += 1) {
      await pause();
      const workers = childrenOf(child.pid);
      const victim = workers[kill % workers.length]!;
      process.kill(victim, 'SIGKILL');
      // Replaced before the next kill, so that each one meets a full set.
      await waitUntil(async () => {
        const now = childrenOf(child.pid);
        return now.length === workers.length && !now.includes(victim);
      }, 10_000);
    }
    await pause();
    reading = false;
    await Promise.all(running);
    // Connections just ended may take a moment to leave the primary's table.
    await waitUntil(async () => tcpConnectionsOf(child.pid).length === 0, 2000).catch(() => {});
    return {
      kills,
      readers,
      outcomes,
      replaced: child.output().match(/ended on SIGKILL; starting another/g)?.length ?? 0,
      primaryHeld: tcpConnectionsOf(child.pid),
    };
  } finally {
    await child.stop();
    work.remove();
  }
}

export function printWorkerKills(report: WorkerKillReport, log: (line: string) => void): void {
  const { answered, closed, held } = report.outcomes;
  log(
    `WORKERS=3, ${report.kills} workers killed under ${report.readers} readers (a new connection each): ${answered} answered, ${closed} closed, ${held} held past the time-out; ${report.replaced} replaced; the primary held ${report.primaryHeld.length} connections after (${report.primaryHeld.join(', ') || 'none'})`,
  );
}

export const workerKillsPassed = (report: WorkerKillReport): boolean =>
  report.outcomes.held === 0 &&
  report.replaced === report.kills &&
  report.primaryHeld.length === 0 &&
  report.outcomes.answered > 0;
