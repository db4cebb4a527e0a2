/*
 * Serves a built web directory and canned JSON answers from one loopback port. Requests under
 * `/appservices/` are answered from the map that `setData` fills, and the time goes into
 * `answeredAt`; other paths take the static branch. Both maps belong to one `startWebServer` call,
 * so two servers share no state. Answers should be set before the page asks for them.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
};

export interface BenchWebServer {
  url: string;
  /** Answers for `/appservices/<endpoint>`, as the envelope's `data`. */
  setData(endpoint: string, data: unknown): void;
  /** When each endpoint last answered (Date.now()). */
  answeredAt: Map<string, number>;
  close(): Promise<void>;
}

/**
 * One local server for a web build and a stand-in for the service: static files (unknown
 * paths get index.html, as a single-page app expects) and `/appservices/<endpoint>`
 * answering `{ status: true, data }` from what the bench set.
 */
export async function startWebServer(webDir: string): Promise<BenchWebServer> {
  // Answers are kept already serialised, so a long list pays for JSON.stringify in `setData` and
  // not inside a timed request.
  const data = new Map<string, string>();
  const answeredAt = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/appservices/')) {
      const endpoint = url.pathname.slice('/appservices/'.length);
      // The body is ignored but must be drained: unread, the stream would not reach 'end' and no
      // answer would be sent.
      request.resume();
      request.on('end', () => {
        const body = data.get(endpoint) ?? JSON.stringify({ status: true, message: '', data: [] });
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(body);
        answeredAt.set(endpoint, Date.now());
      });
      return;
    }
    const file = path.join(webDir, path.normalize(decodeURIComponent(url.pathname)));
    const inside = file.startsWith(webDir) && fs.existsSync(file) && fs.statSync(file).isFile();
    // A missing upload gets a real 404; the index.html fallback would hand HTML with status 200 to
    // an image request.
    if (!inside && url.pathname.startsWith('/uploads/')) {
      response.writeHead(404).end();
      return;
    }
    const chosen = inside ? file : path.join(webDir, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(chosen)] ?? 'application/octet-stream',
    });
    fs.createReadStream(chosen).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setData: (endpoint, value) =>
      data.set(endpoint, JSON.stringify({ status: true, message: 'OK', data: value })),
    answeredAt,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would hold back the callback of `close`, so they are dropped
        // as well.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
