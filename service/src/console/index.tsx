/**
 * The organiser's console at /organiser: server-rendered pages and HTML forms, for
 * organiser accounts only. Every page but sign-in and set-password needs a console
 * session; every form post needs the form's CSRF token and must come from this site.
 * The hooks that see to that are set here once; each area's routes are a plugin of their
 * own (./routes), registered inside this scope, so that they all run behind those hooks.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { addPageHandlers, addSessionHooks } from './hooks';
import { consoleKit, type ConsoleOptions } from './kit';
import { attendeeRoutes } from './routes/attendees';
import { auditRoutes } from './routes/audit';
import { csvImportRoutes } from './routes/csvImports';
import { copyRoutes, eventRoutes } from './routes/events';
import { fileRoutes } from './routes/files';
import { forumImportRoutes } from './routes/imports';
import { itemRoutes } from './routes/items';
import { organiserRoutes } from './routes/organisers';
import { passwordRoutes, signInRoutes } from './routes/session';
import { BASE } from './views';

export { consoleBodyLimit } from './kit';
export { placed } from './routes/items';

export const CONSOLE_PATH = BASE;

export function isConsolePath(url: string): boolean {
  return url === BASE || url.startsWith(`${BASE}/`) || url.startsWith(`${BASE}?`);
}

export function registerConsole(app: FastifyInstance, ctx: ServiceContext): void {
  addSessionHooks(app, ctx);
  addPageHandlers(app, ctx);
  const options: ConsoleOptions = { ctx, kit: consoleKit(ctx) };
  for (const routes of [
    signInRoutes,
    passwordRoutes,
    eventRoutes,
    copyRoutes,
    itemRoutes,
    csvImportRoutes,
    attendeeRoutes,
    organiserRoutes,
    fileRoutes,
    forumImportRoutes,
    auditRoutes,
  ]) {
    void app.register(routes, options);
  }
}
