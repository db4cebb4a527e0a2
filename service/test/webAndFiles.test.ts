/*
 * Starts a service on temporary folders and checks over HTTP what it serves: the web app's page
 * and files, uploaded pictures, cross-origin headers and a demo social page. The before hook fills
 * the web folder, starts the service, then puts files in the uploads folder named by its config;
 * the tests share that service. Plain requests use fetch, while the upload paths under test go
 * through rawGet so that dots arrive unresolved. The social page test also starts a second
 * service, with demo data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { DEMO_FILE, makeService, type TestService } from './helpers';

let ts: TestService;
const web = fs.mkdtempSync(path.join(os.tmpdir(), 'taravel-web-'));

before(async () => {
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.mkdirSync(path.join(web, '_expo'));
  fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
  // A dev server's page is one configured origin (ALLOWED_ORIGINS).
  ts = await makeService({ webDir: web, allowedOrigins: ['http://localhost:8081'] });
  // Written after makeService because the path comes from the service's own config. The two
  // uploads differ in kind: photo.png must be served, while notes.html must be refused although it
  // exists.
  fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'photo.png'), 'png');
  fs.writeFileSync(path.join(ts.service.config.uploadsDir, 'notes.html'), '<script>x</script>');
  fs.writeFileSync(path.join(ts.dir, 'secret.txt'), 'secret');
});
after(async () => {
  await ts.close();
  fs.rmSync(web, { recursive: true, force: true });
});

test('the web app, its files and its own routes are served from "/"', async () => {
  // No file named NetworkDetails was written to the web folder, so its 200 with HTML shows that
  // the app's own routes get a page instead of a 404.
  for (const [url, type] of [
    ['/', /text\/html/],
    ['/_expo/app.js', /javascript/],
    ['/NetworkDetails', /text\/html/],
  ] as const) {
    const response = await fetch(ts.url + url);
    assert.equal(response.status, 200, url);
    assert.match(response.headers.get('content-type') ?? '', type, url);
  }
  const csp = (await fetch(`${ts.url}/`)).headers.get('content-security-policy') ?? '';
  assert.match(csp, /script-src 'self'/);
  assert.match(csp, /img-src 'self'/);
  assert.match(csp, /frame-src http: https:/);
  // With this directive a browser would ask for the page's files over https, which fails on a
  // service reached by plain http.
  assert.doesNotMatch(csp, /upgrade-insecure-requests/);
  const api = await fetch(`${ts.url}/appservices/get_events`);
  assert.equal(api.headers.get('x-content-type-options'), 'nosniff');
});

/** A GET with the path exactly as written: fetch would resolve the dots itself. */
function rawGet(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path of the URL and is sent unnormalised, so
    // '/uploads/../secret.txt' reaches the service with its dots.
    const request = http.get(`${ts.url}/`, { path: pathname }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

test('uploads: pictures only, no listing, no way out of the folder', async () => {
  const photo = await fetch(`${ts.url}/uploads/photo.png`);
  assert.equal(photo.status, 200);
  assert.equal(photo.headers.get('content-type'), 'image/png');
  // The variants spell the same step upwards differently: %2e is a dot, %2f a slash and %5c a
  // backslash, so a check made before decoding would miss some of them.
  for (const url of [
    '/uploads/',
    '/uploads',
    '/uploads/notes.html',
    '/uploads/../secret.txt',
    '/uploads/..%2fsecret.txt',
    '/uploads/%2e%2e/secret.txt',
    '/uploads/..%5csecret.txt',
    '/uploads/missing.png',
    '/uploads/.hidden.png',
  ]) {
    const response = await rawGet(url);
    assert.ok([403, 404].includes(response.status), `${url}: ${response.status}`);
    // The status alone is not enough: a listing would name photo.png, and an error text repeating
    // the asked path would contain "secret".
    assert.doesNotMatch(response.body, /secret|<script>|photo\.png/, url);
  }
});

test('cross-origin calls are allowed only from the configured origins', async () => {
  const ask = (origin: string) =>
    fetch(`${ts.url}/appservices/login`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
  const allowed = await ask('http://localhost:8081');
  assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/i);
  const foreign = await ask('https://evil.example.com');
  // Null means the header is absent, and without it a browser keeps the answer from the calling
  // page.
  assert.equal(foreign.headers.get('access-control-allow-origin'), null);
});

test("the demo organiser's social page: plain HTML that only the app's origins may frame", async (t) => {
  // Served with the demo data only (npm start), never by a real deployment.
  assert.doesNotMatch(await (await fetch(`${ts.url}/social`)).text(), /social feed/);
  const demo = await makeService({
    demoFile: DEMO_FILE,
    allowedOrigins: ['http://localhost:8081'],
  });
  t.after(() => demo.close());
  const response = await fetch(`${demo.url}/social`);
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
  const body = await response.text();
  assert.match(body, /<title>Harbourline Business Forum · social feed<\/title>/);
  assert.match(body, /<html lang="en">/);
  assert.doesNotMatch(body, /<script|<iframe|<form|https?:\/\//i);
  const csp = response.headers.get('content-security-policy') ?? '';
  assert.match(csp, /frame-ancestors 'self'/);
  assert.match(csp, /script-src 'self'/);
  assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
  // Not the web app's page, which unknown paths get.
  assert.doesNotMatch(body, /id="root"/);
  assert.equal((await fetch(`${demo.url}/social`, { method: 'HEAD' })).status, 200);
});
