/** The events: their list, their form, publishing, the draft's preview, copies and deletes. */
import type { FastifyPluginAsync } from 'fastify';
import type { ConsoleEventRow, EventFields } from '../../store/types';
import type { Posted } from '../body';
import { DraftPreviewPage } from '../draftPreview';
import {
  BASE,
  eventSubject,
  notFound,
  noticeOf,
  PageRefusal,
  seeOther,
  sendPage,
  textField,
  timeFields,
  type ConsoleKit,
  type ConsoleOptions,
  type Session,
  pageRoute,
} from '../kit';
import { eventValues } from '../formValues';
import { Texts } from '../texts';
import { isDate, nextDate } from '../times';
import { changesDetail, saveVersioned } from '../versioned';
import { EventFormPage, EventsPage, render, type Errors, type Values } from '../views';

/**
 * Serves the event pages and their writes, with the copies as a second set of routes. Creating and
 * editing both go through `readEvent`, which returns the errors, the values to show again and a
 * function that builds the row. A create stores the row once there are no errors, while an edit
 * hands everything to `saveVersioned`, which may refuse. Both copy routes end in `copied`. The
 * POST handlers call `kit.signedPost` before anything else, and each write to the store carries an
 * audit entry.
 */
const EVENT_LABELS = {
  name: Texts.name,
  forum: Texts.forum,
  from_date: Texts.date,
  from_time: Texts.startsAt,
  to_time: Texts.endsAt,
  about_us: Texts.aboutUs,
};

/** Checks an event form; its pictures are checked, and stored only by `fields`. */
function readEvent(kit: ConsoleKit, posted: Posted, previous?: ConsoleEventRow) {
  // One object is passed to every check below, so a form with several mistakes can report them
  // together. Callers take an empty object to mean the form is good.
  const errors: Errors = {};
  const name = textField(posted, 'name', Texts.name, errors, true);
  const forum = textField(posted, 'forum', Texts.forum, errors, false);
  const fromDate = (posted.fields.from_date ?? '').trim();
  if (!isDate(fromDate)) errors.from_date = Texts.badDate;
  const times = timeFields(posted, errors);
  const aboutUs = textField(posted, 'about_us', Texts.aboutUs, errors, false);
  const { image, floorplan } = kit.readPictures(posted, ['image', 'floorplan'], errors);
  // The times here are as posted, not the parsed ones in `times`, so a refused form can show again
  // what was typed.
  const values: Values = {
    name,
    from_date: fromDate,
    from_time: posted.fields.from_time ?? '',
    to_time: posted.fields.to_time ?? '',
    about_us: aboutUs,
    forum,
  };
  // Call this only once `errors` is known to be empty, as it doesn't look at them itself. Without
  // a new picture an edit keeps the previous row's file name, and a new event gets an empty
  // string.
  const fields = async (): Promise<EventFields> => ({
    name,
    forum,
    from_date: fromDate,
    from_time: times.from,
    to_time: times.to,
    about_us: aboutUs,
    image: image ? await kit.storePicture(image) : (previous?.image ?? ''),
    floorplan: floorplan ? await kit.storePicture(floorplan) : (previous?.floorplan ?? ''),
  });
  return { errors, values, fields };
}

export const eventRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { store } = ctx;

  pageRoute(app, '/events', async (request, viewer) => (
    <EventsPage viewer={viewer} events={await store.consoleEvents()} notice={noticeOf(request)} />
  ));

  pageRoute(app, '/events/new', (_request, viewer) => (
    <EventFormPage viewer={viewer} values={{}} errors={{}} />
  ));

  app.post('/events/new', async (request, reply) => {
    const { session, posted } = await kit.signedPost(request, 'pictures');
    const read = readEvent(kit, posted);
    if (Object.keys(read.errors).length > 0) {
      return sendPage(
        reply,
        render(<EventFormPage viewer={session} values={read.values} errors={read.errors} />),
        400,
      );
    }
    // The id exists only once `createEvent` returns, so this entry is built without a subject.
    const entry = kit.audit(session, 'event.create', '', 'draft');
    const id = await store.createEvent(await read.fields(), entry);
    return seeOther(reply, `${BASE}/events/${id}`, 'created');
  });

  pageRoute(app, '/events/:id', async (request, viewer) => {
    const event = await kit.eventOf(request);
    const values = eventValues(event);
    const notice = noticeOf(request);
    return (
      <EventFormPage viewer={viewer} event={event} values={values} errors={{}} notice={notice} />
    );
  });

  app.post('/events/:id', async (request, reply) => {
    const { session, posted } = await kit.signedPost(request, 'pictures');
    const event = await kit.eventOf(request);
    const { values, errors, fields } = readEvent(kit, posted, event);
    const refused = await saveVersioned({
      posted,
      row: event,
      values,
      errors,
      valuesOf: eventValues,
      labels: EVENT_LABELS,
      reopen: `${BASE}/events/${event.id}`,
      fields,
      // The version read with the row goes along with the write, so that a save made in between
      // can be noticed instead of overwritten.
      write: (changed, detail) =>
        store.updateEvent(
          event.id,
          changed,
          event.version,
          kit.audit(session, 'event.update', eventSubject(event), detail),
        ),
      // Reads the row again, because `event` holds what was there before the write was tried.
      current: () => kit.eventOf(request),
    });
    if (!refused) return seeOther(reply, `${BASE}/events/${event.id}`, 'saved');
    // The form reopens on the row that came with the refusal, not on `event`, while the values and
    // errors are still those of the posted form.
    const { row, conflict, status } = refused;
    const page = <EventFormPage {...{ viewer: session, event: row, values, errors, conflict }} />;
    return sendPage(reply, render(page), status);
  });

  for (const [action, published] of [
    ['publish', true],
    ['unpublish', false],
  ] as const) {
    // The wanted state is passed outright rather than toggled, so posting the same action twice
    // asks for the same result.
    app.post(`/events/:id/${action}`, async (request, reply) => {
      const { session } = await kit.signedPost(request);
      const event = await kit.eventOf(request);
      const entry = kit.audit(session, `event.${action}`, eventSubject(event));
      await store.setEventPublished(event.id, published, entry);
      return seeOther(reply, `${BASE}/events`, published ? 'published' : 'unpublished');
    });
  }

  // The event as the app will show it, drafts too: what the app's answers would hold.
  pageRoute(app, '/events/:id/preview', async (request, viewer) => {
    const event = await kit.eventOf(request);
    // The four reads don't depend on each other and run together; if one fails, the whole preview
    // fails.
    const [speakers, agenda, about, documents] = await Promise.all([
      store.speakers(event.id),
      store.agenda(event.id),
      store.aboutContents(event.id),
      store.documents(event.id),
    ]);
    const items = { speakers, agenda, about, documents };
    return <DraftPreviewPage viewer={viewer} event={event} {...items} />;
  });

  kit.confirmed(app, '/events/:id/delete', {
    target: kit.eventOf,
    ask: (event) => ({
      title: Texts.deleteEventTitle,
      question: Texts.deleteEventQuestion(event.name),
      action: `${BASE}/events/${event.id}/delete`,
      back: `${BASE}/events`,
    }),
    act: async (event, session, reply) => {
      // The audit entry is made from the row read earlier, as its arguments are worked out before
      // the delete starts.
      await store.deleteEvent(event.id, kit.audit(session, 'event.delete', eventSubject(event)));
      return seeOther(reply, `${BASE}/events`, 'deleted');
    },
  });
};

/** Copies of an event: "Duplicate", and "Add the next day" of its forum. */
export const copyRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, { ctx, kit }) => {
  const { store } = ctx;

  // `changed` overrides the source's fields, and `whole` is passed on to the store and also picks
  // the audit action: true for a duplicate, false for a next day.
  async function copied(
    session: Session,
    event: ConsoleEventRow,
    changed: Partial<EventFields>,
    whole: boolean,
  ): Promise<number> {
    // The pictures carry over by file name and no file is copied here, so both events name the
    // same files. `changed` must stay last in the spread to win over the source's values.
    const fields: EventFields = {
      name: event.name,
      forum: event.forum,
      from_date: event.from_date,
      from_time: event.from_time,
      to_time: event.to_time,
      image: event.image,
      about_us: event.about_us,
      floorplan: event.floorplan,
      ...changed,
    };
    // The entry is built in a callback because it names the new event, whose id the store supplies
    // as `made`.
    const id = await store.copyEvent(event.id, fields, whole, (made) =>
      kit.audit(
        session,
        whole ? 'event.duplicate' : 'event.next-day',
        `event ${made} ${JSON.stringify(fields.name)}`,
        `from ${eventSubject(event)}, ${fields.from_date}`,
      ),
    );
    if (id === undefined) throw notFound();
    return id;
  }

  // "Add the next day": a draft of the day after the forum's last, with what stays the same
  // from day to day. An event of no forum starts one under its own name.
  app.post('/events/:id/next-day', async (request, reply) => {
    const { session } = await kit.signedPost(request);
    const event = await kit.eventOf(request);
    // This value is used for the source, the search for its other days and the new copy, so all
    // three agree.
    const forum = event.forum || event.name;
    if (!event.forum) {
      // Takes out the columns that are not form fields, leaving the rest to be written back
      // unchanged with the new forum. The version is passed separately for the check on the write.
      const { id: _id, published: _p, version, changed_by: _b, changed_at: _a, ...fields } = event;
      const saved = await store.updateEvent(
        event.id,
        { ...fields, forum },
        version,
        kit.audit(session, 'event.update', eventSubject(event), changesDetail(event, { forum })),
      );
      // Saved by someone else between this request's read and its write.
      if (!saved) throw new PageRefusal(409, Texts.conflictTitle, Texts.nextDayRaced);
    }
    // An event that has just started a forum under its own name also joins any events already in a
    // forum of that name, and their days count too.
    const days = (await store.consoleEvents()).filter(
      (e) => e.forum === forum || e.id === event.id,
    );
    // The latest day counts, not the day of the event the button was pressed on. With days 1, 2
    // and 5 of a month, pressing it on day 1 gives day 6; gaps are not filled.
    const last =
      days
        .map((e) => e.from_date)
        .sort()
        .at(-1) ?? event.from_date;
    const id = await copied(session, event, { forum, from_date: nextDate(last) }, false);
    return seeOther(reply, `${BASE}/events/${id}`, 'nextDay');
  });

  app.post('/events/:id/duplicate', async (request, reply) => {
    const { session } = await kit.signedPost(request);
    const event = await kit.eventOf(request);
    // Only the name changes, so the duplicate keeps the date, times and forum of its source.
    const id = await copied(session, event, { name: Texts.copyOf(event.name) }, true);
    return seeOther(reply, `${BASE}/events/${id}`, 'duplicated');
  });
};
