/** The events and what each one holds: speakers, agenda, about pages and documents. */
import { ok, refuse, type ServiceContext } from '../context';
import { Messages } from '../messages';
import { parseId } from './fields';
import type { Endpoint, EndpointTable } from './types';

type EventsPath =
  | 'get_events'
  | 'get_event_speakers'
  | 'get_event_agendas'
  | 'get_event_about_content'
  | 'get_event_documents';

/** Organiser links may be written relative to the service ("/pages/x.html"). */
export function absoluteLink(link: string, base: string): string {
  if (/^https?:\/\//i.test(link) || link === '') return link;
  return `${base}/${link.replace(/^\/+/, '')}`;
}

export function eventEndpoints(ctx: ServiceContext): EndpointTable<EventsPath> {
  const { store } = ctx;

  /** An endpoint that lists what one event holds, named by its `event_id`. */
  const ofEvent = (list: (eventId: number) => Promise<unknown>): Endpoint => ({
    async handle(form) {
      const eventId = parseId(form.event_id);
      if (eventId === undefined || !(await store.eventExists(eventId))) {
        return refuse(Messages.eventNotFound);
      }
      return ok(await list(eventId));
    },
  });

  return {
    get_events: { handle: async () => ok(await store.events()) },
    get_event_speakers: ofEvent((id) => store.speakers(id)),
    get_event_agendas: ofEvent((id) => store.agenda(id)),
    get_event_about_content: ofEvent((id) => store.aboutContents(id)),
    get_event_documents: ofEvent(async (id) =>
      (await store.documents(id)).map((doc) => ({
        ...doc,
        link: absoluteLink(doc.link, ctx.publicUrl()),
      })),
    ),
  };
}
