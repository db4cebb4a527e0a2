/**
 * What a load balancer and an operator need: `/healthz` (the process answers), `/readyz`
 * (the database answers and its migrations have run; failing while the instance drains
 * before it stops), a request id on every answer and log line, and request metrics in the
 * Prometheus text format, served only on a port of their own when one is set.
 */
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Store } from './store/types';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy in front of us chose is kept (when it is a plain short token). */
const GOOD_REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestId(request: { headers: Record<string, string | string[] | undefined> }) {
  const given = request.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && GOOD_REQUEST_ID.test(given)) return given;
  return crypto.randomUUID();
}

/** The seconds bounds of the latency histogram. */
const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

type Outcome = 'ok' | 'refused' | 'limited' | 'error';

interface Histogram {
  counts: number[];
  sum: number;
  count: number;
}

/** Counters and histograms of this process, written out in the Prometheus text format. */
export class Metrics {
  /** Per endpoint, its answers by outcome (no key made per answer). */
  private readonly requests = new Map<string, Record<Outcome, number>>();
  private readonly latency = new Map<string, Histogram>();
  private readonly limited = new Map<string, number>();
  private readonly started = Date.now();

  record(endpoint: string, outcome: Outcome, seconds: number): void {
    let answered = this.requests.get(endpoint);
    if (!answered) {
      answered = { ok: 0, refused: 0, limited: 0, error: 0 };
      this.requests.set(endpoint, answered);
    }
    answered[outcome] += 1;
    let histogram = this.latency.get(endpoint);
    if (!histogram) {
      histogram = { counts: BUCKETS.map(() => 0), sum: 0, count: 0 };
      this.latency.set(endpoint, histogram);
    }
    for (let i = 0; i < BUCKETS.length; i += 1) {
      if (seconds <= BUCKETS[i]!) histogram.counts[i]! += 1;
    }
    histogram.sum += seconds;
    histogram.count += 1;
    if (outcome === 'limited') this.limited.set(endpoint, (this.limited.get(endpoint) ?? 0) + 1);
  }

  render(store: Store, draining: boolean): string {
    const label = (value: string) => value.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
    const lines: string[] = [
      '# HELP taravel_http_requests_total Requests answered, by endpoint and outcome.',
      '# TYPE taravel_http_requests_total counter',
    ];
    const counted = [...this.requests].flatMap(([endpoint, answered]) =>
      Object.entries(answered)
        .filter(([, count]) => count > 0)
        .map(([outcome, count]) => [`${endpoint}\u0000${outcome}`, count] as const),
    );
    for (const [key, count] of counted.sort()) {
      const [endpoint, outcome] = key.split('\u0000') as [string, string];
      lines.push(
        `taravel_http_requests_total{endpoint="${label(endpoint)}",outcome="${outcome}"} ${count}`,
      );
    }
    lines.push(
      '# HELP taravel_http_request_duration_seconds Time to answer, by endpoint.',
      '# TYPE taravel_http_request_duration_seconds histogram',
    );
    for (const [endpoint, h] of [...this.latency].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const name = `endpoint="${label(endpoint)}"`;
      BUCKETS.forEach((bound, i) => {
        lines.push(
          `taravel_http_request_duration_seconds_bucket{${name},le="${bound}"} ${h.counts[i]}`,
        );
      });
      lines.push(`taravel_http_request_duration_seconds_bucket{${name},le="+Inf"} ${h.count}`);
      lines.push(`taravel_http_request_duration_seconds_sum{${name}} ${h.sum}`);
      lines.push(`taravel_http_request_duration_seconds_count{${name}} ${h.count}`);
    }
    lines.push(
      '# HELP taravel_rate_limited_total Requests refused by a rate limit, by endpoint.',
      '# TYPE taravel_rate_limited_total counter',
    );
    for (const [endpoint, count] of [...this.limited].sort()) {
      lines.push(`taravel_rate_limited_total{endpoint="${label(endpoint)}"} ${count}`);
    }
    const pool = store.poolStats();
    if (pool) {
      lines.push(
        '# HELP taravel_db_pool_connections Database connections of this instance, by state.',
        '# TYPE taravel_db_pool_connections gauge',
        `taravel_db_pool_connections{state="total"} ${pool.total}`,
        `taravel_db_pool_connections{state="idle"} ${pool.idle}`,
        `taravel_db_pool_connections{state="busy"} ${pool.total - pool.idle}`,
        '# HELP taravel_db_pool_waiting Requests waiting for a database connection.',
        '# TYPE taravel_db_pool_waiting gauge',
        `taravel_db_pool_waiting ${pool.waiting}`,
        '# HELP taravel_db_pool_size Most connections this instance opens.',
        '# TYPE taravel_db_pool_size gauge',
        `taravel_db_pool_size ${pool.max}`,
      );
    }
    lines.push(
      '# HELP taravel_draining 1 while the instance is stopping and refuses readiness.',
      '# TYPE taravel_draining gauge',
      `taravel_draining ${draining ? 1 : 0}`,
      '# HELP taravel_start_time_seconds When this process started.',
      '# TYPE taravel_start_time_seconds gauge',
      `taravel_start_time_seconds ${Math.floor(this.started / 1000)}`,
    );
    return `${lines.join('\n')}\n`;
  }
}

export interface Operations {
  metrics: Metrics;
  /** Set when the instance starts stopping: readiness fails from then on. */
  draining: boolean;
}

const REFUSED = '{"status":false';

/** Whether an answer's body (as sent, or its first bytes) is an envelope that refuses. */
function isRefusedEnvelope(payload: unknown): boolean {
  if (typeof payload === 'string') return payload.startsWith(REFUSED);
  // Bytes: the one that tells ("f" of false) first, so that a success costs no string.
  return (
    Buffer.isBuffer(payload) &&
    payload[10] === 0x66 &&
    payload.toString('latin1', 0, REFUSED.length) === REFUSED
  );
}

/** The answer's outcome, from its status and (for the JSON envelope) its `status` field. */
export function outcomeOf(statusCode: number, payload: unknown, retryAfter: boolean): Outcome {
  if (statusCode >= 500) return 'error';
  if (statusCode === 429) return 'limited';
  if (statusCode >= 400) return 'refused';
  if (isRefusedEnvelope(payload)) {
    // A limit's refusal is an ordinary envelope the app can show; it says when to come back.
    return retryAfter ? 'limited' : 'refused';
  }
  return 'ok';
}

/** Health and readiness routes, the request id header, and per-request metrics. */
export function registerOperations(app: FastifyInstance, store: Store, ops: Operations): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });

  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload) => {
    // Route patterns only (never the address as sent), so the label set stays small.
    const route = request.routeOptions.url;
    const endpoint = route === undefined ? 'unmatched' : route;
    ops.metrics.record(
      endpoint,
      outcomeOf(reply.statusCode, payload, reply.hasHeader('retry-after')),
      reply.elapsedTime / 1000,
    );
    return payload;
  });

  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: true, message: 'alive', data: null };
  });

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (ops.draining) {
      return reply.code(503).send({ status: false, message: 'stopping', data: null });
    }
    try {
      await store.ping();
      return { status: true, message: 'ready', data: null };
    } catch (error) {
      request.log.warn({ err: { message: String(error) } }, 'not ready');
      return reply.code(503).send({ status: false, message: 'database unavailable', data: null });
    }
  });
}

/** The metrics on a port of their own (METRICS_PORT), apart from the public one. */
export async function startMetricsServer(
  store: Store,
  ops: Operations,
  port: number,
  host: string,
): Promise<FastifyInstance> {
  const server = Fastify({ logger: false });
  server.get('/metrics', async (_request, reply) => {
    reply.type('text/plain; version=0.0.4; charset=utf-8');
    return ops.metrics.render(store, ops.draining);
  });
  // A port of its own even in one of several workers, which would otherwise share it.
  await server.listen({ port, host, exclusive: true });
  return server;
}
