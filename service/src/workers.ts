/**
 * Several processes of one instance on one port (`WORKERS`). One process answers on one
 * core: at a crowded venue its event loop, not the database, is what requests wait for
 * (at 100 connections the slowest answers of a single process waited on the requests
 * ready before them). The primary process prepares the database once (migrations, the
 * organiser file of a new database), then starts the workers, each a whole service of
 * its own on the shared port, as several instances on one database are (nothing that
 * must hold for the whole service is kept in one process's memory). Connections are
 * handed to the workers in turn by Node's cluster module.
 *
 * The primary answers nothing itself. It tells the workers to stop when it is told to
 * (SIGTERM drains, SIGINT stops at once, as for one process) and exits once they all
 * have; a worker that ends on its own is replaced; a worker that cannot start stops the
 * whole service, since its replacement would fail the same way.
 *
 * The primary listens on the port itself and hands each new connection to the next worker,
 * before reading a byte of it, and closes its own copy once the worker says it has it. A
 * worker that dies before saying so leaves the connection to another worker, unread; one
 * that dies afterwards takes the connection down with it, so the client sees it closed at
 * once. The primary holds no connection past that (Node's own hand-over in its cluster
 * module kept, for each worker killed, the one connection on its way to it: open in the
 * primary and never answered). A connection that finds no worker ready (all of them being
 * replaced) waits for one up to the request time-out, then is closed.
 */
import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';
import net, { type Socket } from 'node:net';
import os from 'node:os';

export const MAX_WORKERS = 64;

/** The primary's order to a worker to stop, as the signal would tell one process. */
export interface StopOrder {
  stop: 'SIGTERM' | 'SIGINT';
}

/** What a worker tells the primary once it answers. */
export interface WorkerReady {
  ready: true;
  url: string;
  metricsUrl?: string;
}

/** The worker's number (1 for the first), set by the primary in its environment. */
export const WORKER_ENV = 'TARAVEL_WORKER';

/** How many processes `WORKERS` asks for: 1 unless set; `auto` is one per core. */
export function workersSetting(env: Record<string, string | undefined>): number {
  const raw = env.WORKERS?.trim();
  if (!raw) return 1;
  if (raw === 'auto') return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism()));
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > MAX_WORKERS) {
    throw new Error(
      `WORKERS must be a whole number from 1 to ${MAX_WORKERS}, or "auto", not "${raw}"`,
    );
  }
  return value;
}

export function isStopOrder(message: unknown): message is StopOrder {
  const stop = (message as Partial<StopOrder> | null)?.stop;
  return stop === 'SIGTERM' || stop === 'SIGINT';
}

function isReady(message: unknown): message is WorkerReady {
  return (message as Partial<WorkerReady> | null)?.ready === true;
}

/** The primary to a worker, with a connection's socket: it is the worker's to answer. */
interface HandedConnection {
  connection: number;
}

/** A worker's answer to a connection handed to it: taken, or handed back (it is closing). */
interface ConnectionAnswer {
  took?: number;
  returned?: number;
}

function isHandedConnection(message: unknown): message is HandedConnection {
  return typeof (message as Partial<HandedConnection> | null)?.connection === 'number';
}

function isConnectionAnswer(message: unknown): message is ConnectionAnswer {
  const answer = message as ConnectionAnswer | null;
  return typeof answer?.took === 'number' || typeof answer?.returned === 'number';
}

/**
 * The primary's listening socket and the connections on their way to a worker. Workers
 * take connections in turn once they are ready, and stop being handed any once they hand
 * one back or their channel closes.
 */
class ConnectionHub {
  private readonly open: Worker[] = [];
  private turn = 0;
  private next = 0;
  /** Handed, not yet taken: the worker and the primary's copy of the socket. */
  private readonly handed = new Map<number, { worker: Worker; socket: Socket }>();
  /** Waiting for a ready worker. */
  private readonly waiting = new Set<Socket>();
  private stopping = false;

  constructor(
    readonly server: net.Server,
    /** How long a connection may wait for a worker before it is closed. */
    private readonly waitMs: number,
  ) {
    server.on('connection', (socket: Socket) => {
      // This copy is never read or written, but a reset must not end the primary.
      socket.on('error', () => socket.destroy());
      // Nor is it kept past the time-out, whether it waits for a worker or for a worker's
      // receipt (which Node may lose when a handed socket does not arrive whole).
      socket.setTimeout(this.waitMs, () => this.forget(socket));
      this.hand(socket);
    });
  }

  /** A worker that answers: connections go to it from now on. */
  add(worker: Worker): void {
    worker.on('message', (message: unknown) => {
      if (isConnectionAnswer(message)) this.answered(worker, message);
    });
    // Node puts off a worker's 'disconnect' while a connection it was handed waits for the
    // worker's receipt, which a dead worker never sends. Its process's 'close' comes once it
    // has ended and everything it wrote before has been read (its receipts included).
    worker.once('disconnect', () => this.remove(worker));
    worker.process.once('close', () => this.remove(worker));
    this.open.push(worker);
    for (const socket of [...this.waiting]) {
      this.waiting.delete(socket);
      this.hand(socket);
    }
  }

  /** No more new connections: the service stops once its workers have. */
  stop(): void {
    this.stopping = true;
    if (this.open.length === 0) this.close();
  }

  private close(): void {
    this.server.close();
    for (const socket of this.waiting) socket.destroy();
    this.waiting.clear();
  }

  private hand(socket: Socket): void {
    const worker = this.open[this.turn++ % Math.max(1, this.open.length)];
    if (!worker) {
      if (this.stopping) {
        socket.destroy();
        return;
      }
      this.waiting.add(socket);
      return;
    }
    const id = (this.next += 1);
    this.handed.set(id, { worker, socket });
    const message: HandedConnection = { connection: id };
    const failed = () => {
      // The worker's channel is closing: `remove` hands the connection on.
      if (this.handed.get(id)?.worker === worker) this.remove(worker);
    };
    try {
      worker.send(message, socket, { keepOpen: true }, (error) => {
        if (error) failed();
      });
    } catch {
      failed();
    }
  }

  private forget(socket: Socket): void {
    this.waiting.delete(socket);
    for (const [id, entry] of this.handed) if (entry.socket === socket) this.handed.delete(id);
    socket.destroy();
  }

  private answered(worker: Worker, answer: ConnectionAnswer): void {
    const id = answer.took ?? answer.returned!;
    const entry = this.handed.get(id);
    if (!entry || entry.worker !== worker) return;
    this.handed.delete(id);
    if (answer.took !== undefined) {
      // The worker holds the connection now; closing this copy leaves it open.
      entry.socket.destroy();
      return;
    }
    this.leave(worker);
    this.hand(entry.socket);
  }

  private leave(worker: Worker): void {
    const at = this.open.indexOf(worker);
    if (at >= 0) this.open.splice(at, 1);
    if (this.stopping && this.open.length === 0) this.close();
  }

  /** A worker gone (or closing): what was on its way to it goes to another, unread. */
  private remove(worker: Worker): void {
    this.leave(worker);
    for (const [id, entry] of this.handed) {
      if (entry.worker !== worker) continue;
      this.handed.delete(id);
      this.hand(entry.socket);
    }
  }
}

/**
 * The worker's side: connections handed over by the primary, answered by the service's
 * own HTTP server as if it had accepted them, and waited for when it closes.
 */
export class HandedConnections {
  private readonly open = new Set<Socket>();
  private accepting = true;

  constructor(private readonly server: http.Server) {
    // The server never listens itself. What Node starts when it does, the checks that end
    // requests past their time-out and the list of idle connections, starts here.
    server.emit('listening');
  }

  /** Takes the connection, or says false once the service is closing. */
  accept(socket: Socket): boolean {
    if (!this.accepting) return false;
    this.open.add(socket);
    socket.once('close', () => this.open.delete(socket));
    this.server.emit('connection', socket);
    socket.resume();
    return true;
  }

  /** No more connections taken. */
  stop(): void {
    this.accepting = false;
  }

  /** Waits for the open connections to end, idle ones closed, for at most `ms`. */
  async drain(ms: number): Promise<void> {
    this.stop();
    const until = Date.now() + ms;
    while (this.open.size > 0 && Date.now() < until) {
      this.server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    for (const socket of this.open) socket.destroy();
  }
}

/** In a worker: takes the connections the primary hands to `accept`. */
export function takeHandedConnections(accept: (socket: Socket) => boolean): void {
  process.on('message', (message: unknown, socket: unknown) => {
    if (!isHandedConnection(message) || !(socket instanceof net.Socket)) return;
    // Said before a byte is read: a worker that dies after this leaves the client a closed
    // connection, one that dies before it leaves the connection to another worker.
    if (accept(socket)) {
      process.send?.({ took: message.connection } satisfies ConnectionAnswer);
    } else {
      process.send?.({ returned: message.connection } satisfies ConnectionAnswer);
      socket.destroy();
    }
  });
}

/** Each worker's own metrics port: `METRICS_PORT` for the first, the next ones after it. */
export function workerMetricsPort(
  metricsPort: string | undefined,
  worker: number,
): string | undefined {
  const port = metricsPort?.trim();
  if (!port) return undefined;
  const base = Number(port);
  // A port of 0 (any free one) stays 0: every worker then picks its own.
  return Number.isInteger(base) && base > 0 ? String(base + worker - 1) : port;
}

const describeEnd = (code: number | null, signal: string | null) =>
  signal ? `on ${signal}` : `with code ${code ?? 'unknown'}`;

/**
 * Starts `count` workers and keeps them running until the primary is told to stop.
 * Resolves with what each worker said, in their order, once all of them answer; rejects
 * when one ended before that (the others are then told to stop).
 */
export async function superviseWorkers(options: {
  count: number;
  /** Where the service listens (the port may be 0: any free one). */
  port: number;
  host: string;
  /** How long a connection may wait for a worker (while all are being replaced). */
  waitMs: number;
  say: (line: string) => void;
  /** Called once every worker has ended after a stop, with the exit code to leave with. */
  done: (code: number) => void;
}): Promise<WorkerReady[]> {
  const { count, say, done } = options;
  const server = net.createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: options.host }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Accepting can fail once listening (too many open files): that connection is lost, the
  // service goes on.
  server.on('error', (error) => say(`Taravel: a connection could not be taken: ${error.message}`));
  const hub = new ConnectionHub(server, options.waitMs);
  // Every worker says the port the primary took.
  const port = String((server.address() as net.AddressInfo).port);
  const ready = new Map<number, WorkerReady>();
  const workers = new Map<number, Worker>();
  let stopping: StopOrder['stop'] | undefined;
  let started = false;
  let worstExit = 0;

  return new Promise((resolve, reject) => {
    const stopAll = (signal: StopOrder['stop']) => {
      if (stopping) return;
      stopping = signal;
      hub.stop();
      if (workers.size === 0) done(worstExit);
      const order: StopOrder = { stop: signal };
      for (const worker of workers.values()) {
        if (worker.isConnected()) worker.send(order);
        else worker.process.kill(signal);
      }
    };

    const start = (number: number, delayMs: number) => {
      setTimeout(() => {
        if (stopping) return;
        const worker = cluster.fork({ [WORKER_ENV]: String(number), PORT: port });
        workers.set(number, worker);
        let answered = false;
        worker.on('message', (message: unknown) => {
          if (!isReady(message)) return;
          answered = true;
          hub.add(worker);
          ready.set(number, message);
          if (!started && ready.size === count) {
            started = true;
            resolve([...ready.entries()].sort(([a], [b]) => a - b).map(([, r]) => r));
          }
        });
        worker.once('exit', (code, signal) => {
          workers.delete(number);
          if (stopping) {
            // The primary's exit says whether every worker stopped cleanly.
            if (code !== 0) worstExit = 1;
            if (workers.size === 0) done(worstExit);
            return;
          }
          if (!started && !answered) {
            // It printed why; its replacement would fail the same way.
            worstExit = 1;
            // Only the first such end counts: a promise settles once.
            reject(
              new Error(`worker ${number} ended ${describeEnd(code, signal)} before it answered`),
            );
            stopAll('SIGINT');
            return;
          }
          say(
            `Taravel: worker ${number} (process ${worker.process.pid}) ended ${describeEnd(code, signal)}; starting another`,
          );
          // One that ends as it starts is retried after a pause, not in a tight loop.
          start(number, answered ? 0 : 1000);
        });
      }, delayMs);
    };

    process.on('SIGTERM', () => stopAll('SIGTERM'));
    process.on('SIGINT', () => stopAll('SIGINT'));
    for (let number = 1; number <= count; number += 1) start(number, 0);
  });
}
