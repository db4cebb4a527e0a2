/**
 * The events list, when its answer is already kept, sent straight from the HTTP server
 * without the framework's request cycle: it is the one public GET, every app start reads
 * it, and at a venue the framework's per-request work (its request and reply objects, each
 * hook's promise) was most of what such an answer cost. Anything else, and anything out of
 * the ordinary about the request (an Origin, a body, HTTPS, a HEAD), goes to the framework
 * as usual, so the answer is made and refused there, with the same bytes and headers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATH, Endpoints } from '../../src/services/protocol';
import { JSON_TYPE, type AnswerCache } from './answerCache';
import type { RequestLines } from './logging';
import { REQUEST_ID_HEADER, requestId, type Operations } from './ops';

/** The key the events answer is kept under (see the events handler). */
export const EVENTS_KEY = 'events';

export const EVENTS_ROUTE = `/${API_PATH}${Endpoints.endPointGetevents}`;

export interface KeptAnswers {
  /** Answers the request and says true, or says false and leaves it alone. */
  serve(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** From now on everything goes to the framework (which refuses while it closes). */
  stop(): void;
}

export function keptAnswers(options: {
  answers: AnswerCache;
  /** Every header an API answer of the framework carries but the per-request ones. */
  headers: Record<string, string>;
  ops: Operations;
  lines: RequestLines | undefined;
}): KeptAnswers {
  const { answers, ops, lines } = options;
  const fixed = { ...options.headers, vary: 'Origin', 'content-type': JSON_TYPE };
  let stopped = false;

  /** Only the plain request the app sends; anything else is the framework's to judge. */
  const plain = (request: IncomingMessage) => {
    if (stopped || request.method !== 'GET') return false;
    const url = request.url ?? '';
    if (!url.startsWith(EVENTS_ROUTE)) return false;
    const next = url.charCodeAt(EVENTS_ROUTE.length);
    // Nothing after the path but a query.
    if (url.length > EVENTS_ROUTE.length && next !== 0x3f /* ? */) return false;
    const { headers } = request;
    return (
      headers.origin === undefined &&
      headers['content-length'] === undefined &&
      headers['transfer-encoding'] === undefined &&
      headers['x-forwarded-proto'] === undefined &&
      !('encrypted' in request.socket)
    );
  };

  return {
    async serve(request, response) {
      if (!plain(request)) return false;
      const started = performance.now();
      let answer;
      try {
        answer = await answers.kept(EVENTS_KEY);
      } catch {
        // The framework answers a database that fails, and logs it.
        return false;
      }
      if (!answer || stopped) return false;
      const id = requestId(request);
      response.writeHead(200, {
        ...fixed,
        [REQUEST_ID_HEADER]: id,
        'content-length': answer.bytes.length,
      });
      response.end(answer.bytes);
      const ms = performance.now() - started;
      ops.metrics.record(EVENTS_ROUTE, 'ok', ms / 1000);
      lines?.line(id, 'GET', EVENTS_ROUTE, 200, Math.round(ms * 100) / 100);
      return true;
    },
    stop() {
      stopped = true;
    },
  };
}
