/**
 * The demo organiser's social page, at /social: the page the web app's "Media" screen
 * frames unless its build names another (EXPO_PUBLIC_SOCIAL_URL). A static page with no
 * script, answered under the service's usual headers (its security policy and
 * frame-ancestors allow only the app's own origins to frame it).
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { SERVICE_ROOT } from './config';

export const SOCIAL_PAGE_PATH = '/social';
const SOCIAL_PAGE_FILE = path.join(SERVICE_ROOT, 'demo', 'pages', 'social.html');

export function registerSocialPage(app: FastifyInstance): void {
  // Read once: the page is part of the service's own files.
  const html = fs.readFileSync(SOCIAL_PAGE_FILE, 'utf8');
  app.get(SOCIAL_PAGE_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=300')
      .send(html),
  );
}
