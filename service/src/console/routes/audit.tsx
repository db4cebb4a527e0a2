/** The audit log, a page at a time, by organiser, event and action. */
import type { FastifyPluginAsync } from 'fastify';
import { AUDIT_PAGE, readAuditFilter } from '../auditFilter';
import { AuditPage } from '../auditView';
import { parseId, sendPage, sessionOf, type ConsoleOptions } from '../kit';
import { render } from '../views';

/**
 * Serves one GET page: the query string is read into a page number and a filter, the store is
 * asked for that slice of the log, and the view gets the entries with the filter's values and
 * errors.
 */
export const auditRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { store } = ctx;

  app.get('/audit', async (request, reply) => {
    const query = request.query as Record<string, string | undefined>;
    const page = parseId(query.page) ?? 1;
    const { filter, values, errors } = readAuditFilter(query);
    const valid = Object.keys(errors).length === 0;
    // Page 1 reads from offset 0. With any filter error the log isn't queried, so the errors come
    // with no entries and a 400.
    const entries = valid ? await store.auditLog(AUDIT_PAGE, (page - 1) * AUDIT_PAGE, filter) : [];
    const choices = {
      events: await store.consoleEvents(),
      organisers: (await store.organisers()).map((organiser) => organiser.email),
    };
    const view = { entries, page, choices, values, errors };
    return sendPage(
      reply,
      render(<AuditPage viewer={sessionOf(request)} {...view} />),
      valid ? 200 : 400,
    );
  });
};
