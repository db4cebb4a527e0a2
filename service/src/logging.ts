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

/** `fd` is where the lines go: stdout unless a test says otherwise. */
export function serviceLog(level: string, fd = 1): ServiceLog {
  const destination = pino.destination({
    dest: fd,
    sync: false,
    minLength: 4096,
    periodicFlush: 250,
  });
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      hooks: {
        logMethod(args, method, lineLevel) {
          method.apply(this, args);
          if (lineLevel >= pino.levels.values.error!) destination.flush();
        },
      },
    },
    destination,
  );
  return { loggerInstance: logger, logController: new RequestLines(logger, destination) };
}
