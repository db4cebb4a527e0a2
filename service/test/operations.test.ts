/*
 * Checks what an operator sees of the service: health and readiness answers, request ids, metrics
 * and the way it stops. The tests talk over HTTP to a service built by makeService. withService
 * wraps that and closes the service even when an assertion throws, while the shutdown test holds
 * the handle itself because it stops the service halfway through. Each test has its own service,
 * which is what lets the metrics test expect exact counts. slowPost supplies the half-sent request
 * that is completed during shutdown.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';
import { DEFAULT_RATE_LIMITS } from '../src/config';
import { makeService, type TestService } from './helpers';

async function withService(
  options: Parameters<typeof makeService>[0],
  work: (ts: TestService) => Promise<void>,
): Promise<void> {
  const ts = await makeService(options);
  try {
    await work(ts);
  } finally {
    await ts.close();
  }
}

/**
 * Anchored at both ends, so an id passed through with extra text around it would not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('health, readiness and request ids', () => {
  test('alive and ready while the database answers; every answer names its request', () =>
    withService({}, async (ts) => {
      for (const path of ['/healthz', '/readyz']) {
        const answer = await fetch(ts.url + path);
        assert.equal(answer.status, 200, path);
        assert.equal(((await answer.json()) as { status: boolean }).status, true, path);
        // A stored answer would go on reporting a state that has since changed.
        assert.equal(answer.headers.get('cache-control'), 'no-store', path);
      }
      const ids = new Set<string>();
      for (const endpoint of ['get_events', 'get_events', 'no_such_endpoint']) {
        const answer = await ts.get(endpoint);
        const id = answer.headers.get('x-request-id') ?? '';
        assert.match(id, UUID, endpoint);
        ids.add(id);
      }
      assert.equal(ids.size, 3, 'a new id for every request');
      // A proxy's own id is kept when it is a plain token, replaced when it is not.
      const kept = await fetch(`${ts.url}/healthz`, { headers: { 'x-request-id': 'lb-42.a' } });
      assert.equal(kept.headers.get('x-request-id'), 'lb-42.a');
      // The value has a blank and a letter outside ASCII, so it is no plain token and a fresh UUID
      // must take its place.
      const odd = await fetch(`${ts.url}/healthz`, {
        headers: { 'x-request-id': 'two words\u00e9' },
      });
      assert.match(odd.headers.get('x-request-id') ?? '', UUID);
    }));

  test('no metrics without a metrics port, not even on the public one', () =>
    withService({}, async (ts) => {
      assert.equal(ts.service.metricsUrl, undefined);
      const answer = await fetch(`${ts.url}/metrics`);
      assert.notEqual(answer.status, 200);
    }));

  test('not ready once the database is gone', () =>
    withService({}, async (ts) => {
      // Closes the database under a running service. The cleanup then calls ts.close() with the
      // store already closed.
      await ts.service.store.close();
      const answer = await fetch(`${ts.url}/readyz`);
      assert.equal(answer.status, 503);
      assert.deepEqual(await answer.json(), {
        status: false,
        message: 'database unavailable',
        data: null,
      });
      // Being alive must not depend on the database, or a database outage would look like a dead
      // process.
      assert.equal((await fetch(`${ts.url}/healthz`)).status, 200, 'still alive');
    }));
});

describe('metrics on their own port', () => {
  test('requests by endpoint and outcome, latency histograms, limiter hits', () =>
    withService(
      {
        metricsPort: 0,
        rateLimits: {
          ...DEFAULT_RATE_LIMITS,
          loginPerAccount: 10_000,
          loginPerAccountClient: 2,
        },
      },
      async (ts) => {
        const metricsUrl = ts.service.metricsUrl;
        assert.ok(metricsUrl);
        // The URLs differ in their port; the metrics port was given as 0, which lets the system
        // choose a free one.
        assert.ok(!metricsUrl.startsWith(ts.url), 'another port than the public one');
        await ts.get('get_events');
        await ts.get('get_events');
        await ts.post('get_event_speakers', { event_id: '999' });
        // The limit per account and client is 2, so attempts one and two are refused for wrong
        // details and the third is limited. The limit per account is set to 10,000 so that it
        // cannot trip first.
        for (let i = 0; i < 3; i++)
          await ts.post('login', { email: 'someone@example.com', password: 'x' });
        const answer = await fetch(metricsUrl);
        assert.equal(answer.status, 200);
        assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
        const text = await answer.text();
        // Finds a sample by its full name and labels. The blank after the series keeps a longer
        // name with the same start from matching; a series that is absent gives undefined, not 0.
        const value = (series: string) => {
          const line = text.split('\n').find((l) => l.startsWith(`${series} `));
          return line === undefined ? undefined : Number(line.slice(series.length + 1));
        };
        const events = 'endpoint="/appservices/get_events"';
        assert.equal(value(`taravel_http_requests_total{${events},outcome="ok"}`), 2);
        assert.equal(
          value(
            'taravel_http_requests_total{endpoint="/appservices/get_event_speakers",outcome="refused"}',
          ),
          1,
        );
        const login = 'endpoint="/appservices/login"';
        assert.equal(value(`taravel_http_requests_total{${login},outcome="refused"}`), 2);
        assert.equal(value(`taravel_http_requests_total{${login},outcome="limited"}`), 1);
        assert.equal(value(`taravel_rate_limited_total{${login}}`), 1);
        assert.equal(value(`taravel_http_request_duration_seconds_count{${events}}`), 2);
        // The +Inf bucket takes in all observations, so it has to equal the count above.
        assert.equal(value(`taravel_http_request_duration_seconds_bucket{${events},le="+Inf"}`), 2);
        // Buckets are cumulative.
        const buckets = text
          .split('\n')
          .filter((l) => l.startsWith(`taravel_http_request_duration_seconds_bucket{${events}`))
          .map((l) => Number(l.split(' ')[1]));
        // Equal to its own sorted copy only if no bucket is smaller than the one before it.
        assert.deepEqual(
          buckets,
          [...buckets].sort((a, b) => a - b),
        );
        assert.equal(value('taravel_draining'), 0);
        if (ts.service.store.dialect === 'postgres') {
          assert.equal(value('taravel_db_pool_size'), ts.service.config.pgPoolSize);
          // An absent series becomes -1 and fails, where undefined could not be compared.
          assert.ok((value('taravel_db_pool_connections{state="total"}') ?? -1) >= 1);
        } else {
          assert.equal(value('taravel_db_pool_size'), undefined);
        }
      },
    ));
});

/** Starts a multipart POST and sends all but its last bytes; `finish` sends the rest. */
function slowPost(url: string, fields: Record<string, string>) {
  const boundary = '----slowpost';
  const body = Buffer.from(
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  // Taken out of the promise so that the request's handlers further down can settle it. The
  // executor runs at once, so both are set before the request exists.
  let resolveAnswer: (value: { status: number; body: string }) => void;
  let rejectAnswer: (error: Error) => void;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    resolveAnswer = resolve;
    rejectAnswer = reject;
  });
  // The declared length covers the whole body, so the server goes on waiting for the bytes held
  // back.
  const request = http.request(url, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(body.length),
    },
  });
  request.on('response', (response) => {
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (text += chunk));
    response.on('end', () => resolveAnswer({ status: response.statusCode ?? 0, body: text }));
  });
  request.on('error', (error) => rejectAnswer(error));
  // The ten bytes held back lie inside the closing boundary: the fields have all been sent, but
  // the form is not complete.
  request.write(body.subarray(0, body.length - 10));
  return { answer, finish: () => request.end(body.subarray(body.length - 10)) };
}

describe('shutdown', () => {
  test('readiness fails at once while requests are still served, and one in flight finishes', async () => {
    const ts = await makeService();
    try {
      // The login form below must carry the password that signUp gives its users, or the late
      // answer would be a refusal.
      const user = await ts.signUp('In Flight');
      const inFlight = slowPost(`${ts.url}/appservices/login`, {
        email: user.email,
        password: 'correct horse',
      });
      // Gives the server time to take up the half-sent request before the shutdown begins.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Not awaited here, because the checks that follow look at the service while it is stopping.
      const stopping = ts.service.shutdown(400);
      assert.equal((await fetch(`${ts.url}/readyz`)).status, 503);
      assert.equal((await fetch(`${ts.url}/healthz`)).status, 200);
      const during = await ts.get('get_events');
      assert.equal(during.status, 200, 'still served while the balancer notices');
      assert.equal(during.body.status, true);
      // Outlasts the 400 ms given to shutdown, so the form is completed after that period has run
      // out and must still be answered.
      await new Promise((resolve) => setTimeout(resolve, 500));
      inFlight.finish();
      const answer = await inFlight.answer;
      assert.equal(answer.status, 200);
      assert.equal((JSON.parse(answer.body) as { status: boolean }).status, true);
      // The port may be tested as closed only after the shutdown has finished.
      await stopping;
      await assert.rejects(fetch(`${ts.url}/healthz`), 'no longer listening');
    } finally {
      await ts.close();
    }
  });
});
