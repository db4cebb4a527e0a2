/**
 * The service's log: JSON lines on stdout, one short line per request once its answer has
 * gone (method, address without its query, status, milliseconds), plus warnings and errors.
 *
 * Lines are gathered and written a few kilobytes at a time, at least every quarter second,
 * instead of one write per line: a write per line cost about a seventh of a small answer.
 * Errors are written at once, and whatever is gathered is written when the process exits.
 *
 * An error that repeats (a database that is away fails every request the same way) is
 * written in full the first time; the same kind again within `SUMMARY_MS` is only counted,
 * and one line per kind then says how many more there were. A kind is the line's message
 * with its error's code and text.
 */
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import pino, { type Logger } from 'pino';
import { ATOMIC_BYTES, LineWriter } from './lineWriter';

/**
 * Fastify's own lines per request (two long ones) replaced by one short line, written
 * straight to the log's destination: the same JSON that the logger would write, without
 * building an object for it.
 */
export class RequestLines extends LogController {
  private readonly info: boolean;

  constructor(
    private readonly logger: Logger,
    private readonly destination: { write(line: string): unknown },
  ) {
    super();
    this.info = logger.isLevelEnabled('info');
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const url = request.url;
    const query = url.indexOf('?');
    // Reset links carry their token in the fragment, which never reaches the service; a
    // query is left out all the same.
    const path = query < 0 ? url : url.slice(0, query);
    const ms = Math.round(reply.elapsedTime * 100) / 100;
    if (error) {
      const line = { method: request.method, url: path, status: reply.statusCode, ms };
      reply.log.error({ ...line, err: error }, 'request failed');
    } else {
      this.line(request.id, request.method, path, reply.statusCode, ms);
    }
  }

  /** The line of a request answered well; also for answers sent without the framework. */
  line(id: string, method: string, path: string, status: number, ms: number): void {
    if (!this.info) return;
    this.destination.write(
      `{"level":30,"time":${Date.now()},"pid":${process.pid},"reqId":${JSON.stringify(id)},"method":${JSON.stringify(method)},"url":${JSON.stringify(path)},"status":${status},"ms":${ms}}\n`,
    );
  }
}

export interface ServiceLog {
  loggerInstance: FastifyBaseLogger;
  logController: RequestLines;
}

/**
 * Lines gathered into writes of up to `size` bytes before they are handed on: a write per
 * line cost more than making the line did.
 */
class Gathered {
  private text = '';

  constructor(
    private readonly out: { write(text: string): unknown },
    private readonly size: number,
  ) {}

  write(line: string): boolean {
    if (this.text.length + line.length > this.size) this.flush();
    this.text += line;
    return true;
  }

  flush(): void {
    if (this.text === '') return;
    const text = this.text;
    this.text = '';
    this.out.write(text);
  }
}

/** How long repeats of one kind of error are counted before one line says how many. */
export const SUMMARY_MS = 5000;

/** Past this many kinds in one stretch, the rest are counted together. */
const MAX_KINDS = 200;

interface ErrorLike {
  code?: unknown;
  name?: unknown;
  message?: unknown;
}

/** What makes two error lines alike: their message, and their error's code and text. */
function errorKind(args: readonly unknown[]): string {
  const [first, second] = args;
  const fields = typeof first === 'object' && first !== null ? (first as { err?: unknown }) : {};
  const message = typeof first === 'string' ? first : typeof second === 'string' ? second : '';
  const err = (
    typeof fields.err === 'object' && fields.err !== null ? fields.err : {}
  ) as ErrorLike;
  const code =
    typeof err.code === 'string' ? err.code : typeof err.name === 'string' ? err.name : '';
  const text = typeof err.message === 'string' ? err.message : '';
  return `${message} ${code}: ${text}`.slice(0, 300);
}

/** Repeats of each kind of error since its line was written. */
class ErrorSummary {
  private readonly repeats = new Map<string, number>();

  /** Whether a line of this kind is to be written now (the first of its stretch). */
  admit(kind: string): boolean {
    const seen = this.repeats.get(kind);
    if (seen !== undefined) {
      this.repeats.set(kind, seen + 1);
      return false;
    }
    if (this.repeats.size >= MAX_KINDS) {
      this.repeats.set('other errors', (this.repeats.get('other errors') ?? 0) + 1);
      return false;
    }
    this.repeats.set(kind, 0);
    return true;
  }

  /**
   * Ends the stretch: the kinds that repeated, with how many more times; the next line of
   * a kind that did not is written in full again.
   */
  take(): [kind: string, count: number][] {
    const repeated = [...this.repeats].filter(([, count]) => count > 0);
    this.repeats.clear();
    // Those that repeated stay counted: their next line joins the next stretch's count.
    for (const [kind] of repeated) this.repeats.set(kind, 0);
    return repeated;
  }
}

/** Every log of this process: written at least every quarter second, and at its exit. */
const logs = new Set<[Gathered, { flushSync(): void }]>();

/** `fd` is where the lines go: stdout unless a test says otherwise. */
export function serviceLog(level: string, fd = 1): ServiceLog {
  // Handed a few kilobytes at a time (below), it writes each as it comes.
  const destination = new LineWriter(fd);
  const gathered = new Gathered(destination, ATOMIC_BYTES);
  if (logs.size === 0) {
    setInterval(() => logs.forEach(([lines]) => lines.flush()), 250).unref();
    process.once('exit', () => {
      for (const [lines, out] of logs) {
        // What waits first, then the lines gathered since, each written at once.
        out.flushSync();
        lines.flush();
      }
    });
  }
  logs.add([gathered, destination]);
  const errors = new ErrorSummary();
  let summing = false;
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      hooks: {
        logMethod(args, method, lineLevel) {
          const error = lineLevel >= pino.levels.values.error!;
          if (error && !summing && !errors.admit(errorKind(args))) return;
          method.apply(this, args);
          if (error) {
            gathered.flush();
            destination.flush();
          }
        },
      },
    },
    gathered,
  );
  const sum = () => {
    summing = true;
    try {
      for (const [kind, count] of errors.take()) {
        logger.error(
          { kind, repeated: count, seconds: SUMMARY_MS / 1000 },
          `repeated ${count} more times`,
        );
      }
    } finally {
      summing = false;
    }
  };
  setInterval(sum, SUMMARY_MS).unref();
  return { loggerInstance: logger, logController: new RequestLines(logger, gathered) };
}
