/**
 * The service's log: JSON lines on stdout, one short line per request once its answer has
 * gone (method, address without its query, status, milliseconds), plus warnings and errors.
 *
 * Lines are gathered and written a few kilobytes at a time, at least every quarter second,
 * instead of one write per line: a write per line cost about a seventh of a small answer.
 * Errors are written at once, and whatever is gathered is written when the process exits.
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
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      hooks: {
        logMethod(args, method, lineLevel) {
          method.apply(this, args);
          if (lineLevel >= pino.levels.values.error!) {
            gathered.flush();
            destination.flush();
          }
        },
      },
    },
    gathered,
  );
  return { loggerInstance: logger, logController: new RequestLines(logger, gathered) };
}
