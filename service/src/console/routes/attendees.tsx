/** The attendees: the list with its search, the export for a spreadsheet, disabling and erasing. */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { PICTURE_WIDTHS, sizedPictureName } from '@shared/protocol';
import type { ServiceStore } from '../../store/types';
import { csvText } from '../csvExport';
import {
  BASE,
  notFound,
  noticeOf,
  parseId,
  seeOther,
  type ConsoleOptions,
  pageRoute,
} from '../kit';
import { Texts } from '../texts';
import { ATTENDEE_PAGE, AttendeesPage, type DayCounts } from '../views';

/** Each day of an event, its events' names, and the requests and connections made that day. */
async function networkingByDay(store: ServiceStore): Promise<DayCounts[]> {
  const byDay = new Map<string, string[]>();
  for (const event of await store.consoleEvents()) {
    byDay.set(event.from_date, [...(byDay.get(event.from_date) ?? []), event.name]);
  }
  const dayList = [...byDay.keys()].sort();
  const counts = await store.networkingCounts(
    dayList.map((day) => {
      const from = Date.parse(`${day}T00:00:00Z`);
      return { from, to: from + 24 * 3600_000 };
    }),
  );
  return dayList.map((day, i) => ({
    day,
    events: (byDay.get(day) ?? []).join(', '),
    requests: counts[i]?.requests ?? 0,
    connections: counts[i]?.connections ?? 0,
  }));
}

export const attendeeRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { config, store } = ctx;

  async function attendeeOf(request: FastifyRequest) {
    const id = parseId((request.params as { user?: string }).user);
    const person = id === undefined ? undefined : await store.consoleAttendee(id);
    if (!person) throw notFound();
    return person;
  }

  pageRoute(app, '/attendees', async (request, viewer) => {
    const query = request.query as Record<string, string | undefined>;
    const search = (query.q ?? '').trim().slice(0, 200);
    const page = parseId(query.page) ?? 1;
    const offset = (page - 1) * ATTENDEE_PAGE;
    const { rows, total } = await store.consoleAttendees(search, ATTENDEE_PAGE, offset);
    const days = await networkingByDay(store);
    const found = { search, page, rows, total };
    return <AttendeesPage days={days} viewer={viewer} {...found} notice={noticeOf(request)} />;
  });

  // Everyone, for a spreadsheet: what the console shows of each person, and when they
  // registered. Passwords (hashes) and pictures stay out.
  app.get('/attendees/export', async (_request, reply) => {
    const time = (at: number | null) => (at === null ? '' : new Date(at).toISOString());
    const rows = (await store.allAttendees()).map((person) => [
      String(person.id),
      person.name,
      person.email,
      person.designation,
      person.company,
      time(person.created_at),
      time(person.disabled_at),
    ]);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="taravel-attendees.csv"')
      .send(csvText(Texts.attendeeCsvHeader, rows));
  });

  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/attendees/:user/${action}`, async (request, reply) => {
      const { session } = await kit.signedPost(request);
      const person = await attendeeOf(request);
      await store.setAttendeeDisabled(
        person.id,
        disabled,
        config.now(),
        // Numbers only: a name in the log would outlive an erase of the account.
        kit.audit(session, `attendee.${action}`, `attendee ${person.id}`),
      );
      return seeOther(
        reply,
        `${BASE}/attendees`,
        disabled ? 'attendeeDisabled' : 'attendeeEnabled',
      );
    });
  }

  kit.confirmed(app, '/attendees/:user/erase', {
    target: attendeeOf,
    ask: (person) => ({
      title: Texts.eraseTitle,
      question: Texts.eraseQuestion(person.name, person.email),
      action: `${BASE}/attendees/${person.id}/erase`,
      back: `${BASE}/attendees`,
    }),
    act: async (person, session, reply) => {
      // The log keeps the number only: an erased person's name and address are gone too.
      const entry = kit.audit(session, 'attendee.erase', `attendee ${person.id}`);
      const erased = await store.eraseAttendee(person.id, entry);
      // Their pictures go in the same step, not when someone next removes unused files.
      for (const name of erased?.pictures ?? []) {
        for (const file of [name, ...PICTURE_WIDTHS.map((w) => sizedPictureName(name, w))]) {
          await fs.promises.rm(path.join(config.uploadsDir, path.basename(file)), { force: true });
        }
      }
      return seeOther(reply, `${BASE}/attendees`, 'attendeeErased');
    },
  });
};
