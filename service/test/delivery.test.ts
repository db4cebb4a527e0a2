import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, test } from 'node:test';
import { compressWeb } from '../../scripts/compress-web';
import { makeService, type TestService } from './helpers';

let ts: TestService;
const web = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-delivery-'));
const script = `console.log(${JSON.stringify('a fairly repetitive script body '.repeat(200))});`;
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const FACE = '/assets/src/assets/fonts/Poppins-Regular.0123456789abcdef0123456789abcdef.woff2';
const page =
  '<!doctype html><html><head><title>Taravel</title></head><body><div id="root"></div></body></html>';

before(async () => {
  fs.mkdirSync(path.join(web, path.dirname(SCRIPT)), { recursive: true });
  fs.mkdirSync(path.join(web, path.dirname(FACE)), { recursive: true });
  fs.writeFileSync(path.join(web, 'index.html'), page.repeat(3));
  fs.writeFileSync(path.join(web, SCRIPT), script);
  fs.writeFileSync(path.join(web, FACE), Buffer.from([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]));
  // A copy left by an earlier build whose file is gone.
  fs.writeFileSync(path.join(web, 'old-0123456789abcdef0123456789abcdef.js.br'), 'stale');
  compressWeb(web);
  ts = await makeService({ webDir: web });
  fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'photo.png'), 'png');
  fs.writeFileSync(path.join(ts.service.config.pagesDir, 'doc.html'), '<p>Document</p>');
});
after(async () => {
  await ts.close();
  fs.rmSync(web, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as sent (fetch would undo the encoding itself). */
function rawRequest(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { headers, method }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

/** A GET of the shared service, read as sent. */
const get = (pathname: string, headers: Record<string, string> = {}) =>
  rawRequest(`${ts.url}${pathname}`, headers);

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

test('the build writes brotli and gzip copies of text files, none of compressed ones', () => {
  assert.equal(
    zlib.brotliDecompressSync(fs.readFileSync(path.join(web, SCRIPT + '.br'))).toString(),
    script,
  );
  assert.equal(zlib.gunzipSync(fs.readFileSync(path.join(web, SCRIPT + '.gz'))).toString(), script);
  assert.ok(fs.existsSync(path.join(web, 'index.html.br')));
  assert.ok(!fs.existsSync(path.join(web, FACE + '.br')), 'a copy that is no smaller is not kept');
  assert.ok(!fs.existsSync(path.join(web, 'old-0123456789abcdef0123456789abcdef.js.br')));
});

test('each file is sent in the encoding the browser takes, with the same bytes inside', async () => {
  for (const [accept, expected] of [
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
  ] as const) {
    for (const [url, original] of [
      [SCRIPT, script],
      ['/', page.repeat(3)],
      ['/NetworkDetails', page.repeat(3)],
    ] as const) {
      const response = await get(url, { 'accept-encoding': accept });
      const encoding = String(response.headers['content-encoding'] ?? 'identity');
      assert.equal(response.status, 200, `${url} ${accept}`);
      assert.equal(encoding, expected, `${url} ${accept}`);
      assert.match(String(response.headers.vary), /accept-encoding/i, url);
      assert.equal(decode[encoding]!(response.body).toString(), original, `${url} ${accept}`);
      assert.match(
        String(response.headers['content-type']),
        url === SCRIPT ? /javascript/ : /text\/html/,
      );
    }
  }
});

test('hashed files are kept for a year; the page, pictures and documents are revalidated', async () => {
  for (const [url, policy, accept] of [
    [SCRIPT, 'public, max-age=31536000, immutable', 'br'],
    [SCRIPT, 'public, max-age=31536000, immutable', 'identity'],
    [FACE, 'public, max-age=31536000, immutable', 'br'],
    ['/', 'no-cache', 'br'],
    ['/index.html', 'no-cache', 'gzip'],
    ['/Floorplan', 'no-cache', 'br'],
    ['/uploads/photo.png', 'no-cache', 'br'],
    ['/pages/doc.html', 'no-cache', 'br'],
  ] as const) {
    const first = await get(url, { 'accept-encoding': accept });
    assert.equal(first.status, 200, url);
    assert.equal(first.headers['cache-control'], policy, url);
    const etag = first.headers.etag;
    assert.ok(etag, `${url} has an ETag`);
    assert.ok(first.headers['last-modified'], `${url} has a Last-Modified`);
    const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag });
    assert.equal(again.status, 304, url);
    assert.equal(again.body.length, 0, url);
  }
  // Each encoding is its own representation, with its own validator.
  const [br, plain] = [await get('/', { 'accept-encoding': 'br' }), await get('/')];
  assert.notEqual(br.headers.etag, plain.headers.etag);
  assert.equal((await get('/', { 'if-none-match': String(br.headers.etag) })).status, 200);
});

test('a changed document page is sent again, not answered "not modified"', async () => {
  const first = await get('/pages/doc.html');
  const file = path.join(ts.service.config.pagesDir, 'doc.html');
  fs.writeFileSync(file, '<p>Document, second edition</p>');
  fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
  const again = await get('/pages/doc.html', { 'if-none-match': String(first.headers.etag) });
  assert.equal(again.status, 200);
  assert.equal(again.body.toString(), '<p>Document, second edition</p>');
});

test('every answer carries the same security headers, API, files and refusals alike', async () => {
  const answers = await Promise.all(
    ['/appservices/get_events', SCRIPT, '/uploads/photo.png', '/appservices/nothing', '/'].map(
      (url) => get(url),
    ),
  );
  const security = (r: Raw) =>
    Object.fromEntries(
      [
        'content-security-policy',
        'x-content-type-options',
        'strict-transport-security',
        'referrer-policy',
        'cross-origin-opener-policy',
        'x-dns-prefetch-control',
        'origin-agent-cluster',
      ].map((name) => [name, r.headers[name]]),
    );
  const expected = security(answers[0]!);
  assert.match(String(expected['content-security-policy']), /default-src 'self'/);
  assert.equal(expected['x-content-type-options'], 'nosniff');
  assert.equal(answers[0]!.headers['x-frame-options'], undefined);
  for (const answer of answers) assert.deepEqual(security(answer), expected);
  assert.equal(answers[2]!.headers['cross-origin-resource-policy'], 'cross-origin');
  assert.equal(answers[0]!.headers['cross-origin-resource-policy'], 'same-site');
});

test('a kept events list is sent with the bytes and headers of the one first made', async () => {
  const origin = 'http://localhost:8081';
  const own = await makeService({
    allowedOrigins: [origin],
    demoFile: path.join(__dirname, '..', 'demo', 'demo.json'),
  });
  const ask = (pathname: string, headers: Record<string, string> = {}, method = 'GET') =>
    rawRequest(`${own.url}${pathname}`, headers, method);
  try {
    // The first answer is made through the framework; the ones after it are kept bytes.
    const made = await ask('/appservices/get_events');
    const kept = await ask('/appservices/get_events?Accept=application%2Fjson');
    const again = await ask('/appservices/get_events');
    assert.ok(JSON.parse(made.body.toString()).data.length > 0);
    const comparable = (r: Raw) => {
      const { date: _d, 'x-request-id': id, ...rest } = r.headers;
      assert.match(String(id), /^[0-9a-f-]{36}$/);
      return rest;
    };
    for (const answer of [kept, again]) {
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, made.body);
      assert.deepEqual(comparable(answer), comparable(made));
    }
    assert.notEqual(kept.headers['x-request-id'], again.headers['x-request-id']);
    // What the framework must judge still goes to it: an allowed origin gets its CORS
    // headers, a HEAD no body, a path that only starts alike no events.
    const cors = await ask('/appservices/get_events', { origin });
    assert.equal(cors.headers['access-control-allow-origin'], origin);
    assert.deepEqual(cors.body, made.body);
    const head = await ask('/appservices/get_events', {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.equal((await ask('/appservices/get_eventsX')).status, 404);
    assert.equal((await ask('/appservices/get_events/')).status, 404);
    // A change shows at once, kept path or not.
    const event = {
      name: 'Added afterwards',
      from_date: '2027-05-01',
      from_time: '09:00',
      to_time: '17:00',
      image: '',
      about_us: '',
      floorplan: '',
      speakers: [],
      agenda: [],
      about: [],
      documents: [],
    };
    await own.service.store.loadOrganiserData(
      { events: [event], users: [], connections: [] },
      Date.now(),
    );
    assert.notDeepEqual((await ask('/appservices/get_events')).body, made.body);
  } finally {
    await own.close();
  }
});
