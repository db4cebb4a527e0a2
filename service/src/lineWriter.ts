/**
 * The log's way out: whole lines written to a file descriptor, one write at a time and in
 * order, off the event loop, each write at most `ATOMIC_BYTES` and ending at a line's end.
 *
 * Several processes share one stdout when the service runs several workers (or instances
 * started from one shell). A pipe takes a write of up to 4096 bytes in one piece, but a
 * longer one may be split when the pipe is full, and another process's write then lands
 * inside it: with a log reader that had fallen behind, lines of two workers came cut into
 * each other. Writes of whole lines within that size are never mixed.
 */
import fs from 'node:fs';

/** PIPE_BUF on Linux: what a pipe takes whole, whatever other writers do. */
export const ATOMIC_BYTES = 4096;

const NEWLINE = 0x0a;

/** `text` cut after a line's end into pieces of at most `limit` bytes (a longer line alone). */
export function linePieces(text: string, limit = ATOMIC_BYTES): Buffer[] {
  const bytes = Buffer.from(text);
  const pieces: Buffer[] = [];
  let start = 0;
  while (bytes.length - start > limit) {
    const cut = bytes.lastIndexOf(NEWLINE, start + limit - 1);
    let end: number;
    if (cut >= start) end = cut + 1;
    else {
      const after = bytes.indexOf(NEWLINE, start + limit);
      end = after < 0 ? bytes.length : after + 1;
    }
    pieces.push(bytes.subarray(start, end));
    start = end;
  }
  if (start < bytes.length) pieces.push(bytes.subarray(start));
  return pieces;
}

const pause = new Int32Array(new SharedArrayBuffer(4));

/** Writes `piece` whole before returning, waiting out a full pipe that is not waited on. */
function writeAllSync(fd: number, piece: Buffer): boolean {
  let rest = piece;
  for (let tries = 0; rest.length > 0 && tries < 1000; tries += 1) {
    try {
      rest = rest.subarray(fs.writeSync(fd, rest));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return false;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
  return rest.length === 0;
}

export class LineWriter {
  private readonly waiting: Buffer[] = [];
  private waitingBytes = 0;
  /** Lines not kept because the reader had fallen too far behind. */
  private dropped = 0;
  /** A write handed to the worker threads and not answered yet (always `waiting[0]`). */
  private inFlight = false;
  private retrying = false;
  /** Set as the process exits: from then on every write is made at once. */
  private sync = false;

  constructor(
    private readonly fd: number,
    /** What may wait for a reader that has fallen behind before lines are dropped. */
    private readonly maxWaitingBytes = 16 * 2 ** 20,
  ) {}

  /** Text of whole lines; written as soon as the writes before it are. */
  write(text: string): boolean {
    for (const piece of linePieces(text)) {
      if (this.sync) {
        writeAllSync(this.fd, piece);
      } else if (this.waitingBytes + piece.length > this.maxWaitingBytes) {
        this.dropped += 1;
      } else {
        this.waiting.push(piece);
        this.waitingBytes += piece.length;
      }
    }
    this.next();
    return true;
  }

  /** Starts writing what waits (it starts by itself; for callers that ask for it). */
  flush(): void {
    this.next();
  }

  private next(): void {
    if (this.inFlight || this.retrying || this.sync) return;
    const piece = this.waiting[0];
    if (!piece) {
      if (this.dropped > 0) this.tellDropped();
      return;
    }
    this.inFlight = true;
    fs.write(this.fd, piece, 0, piece.length, null, (error, written) => {
      this.inFlight = false;
      if (error) {
        if (error.code === 'EAGAIN') {
          // The pipe is full and not waited on: try again shortly.
          this.retrying = true;
          setTimeout(() => {
            this.retrying = false;
            this.next();
          }, 5);
          return;
        }
        // Closed, or nowhere left to write: the service goes on without its log.
        this.waiting.length = 0;
        this.waitingBytes = 0;
        return;
      }
      this.waitingBytes -= written;
      if (written < piece.length) this.waiting[0] = piece.subarray(written);
      else this.waiting.shift();
      this.next();
    });
  }

  private tellDropped(): void {
    const dropped = this.dropped;
    this.dropped = 0;
    this.write(
      `${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, dropped, msg: 'log lines dropped: the log was not read fast enough' })}\n`,
    );
  }

  /**
   * As the process exits: what waits is written at once, and so is everything after it (the
   * write under way, if any, is left to the worker thread that has it).
   */
  flushSync(): void {
    this.sync = true;
    const from = this.inFlight ? 1 : 0;
    for (const piece of this.waiting.splice(from)) writeAllSync(this.fd, piece);
    if (this.dropped > 0) this.tellDropped();
  }
}
