/** The events and what each one holds: speakers, agenda, about pages and documents. */
import { Endpoints } from '../../../src/services/protocol';
import { ok, refuse, type ServiceContext } from '../context';
import { Messages } from '../messages';
import { parseId } from './fields';
import type { Endpoint, EndpointTable } from './types';

type EventsPath = (typeof Endpoints)[
  | 'endPointGetevents'
  | 'endPointGeteventSpeakers'
  | 'endPointGeteventAgenda'
  | 'endPointGeteventAboutContent'
  | 'endPointEventDocument'];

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
    [Endpoints.endPointGetevents]: { handle: async () => ok(await store.events()) },
    [Endpoints.endPointGeteventSpeakers]: ofEvent((id) => store.speakers(id)),
    [Endpoints.endPointGeteventAgenda]: ofEvent((id) => store.agenda(id)),
    [Endpoints.endPointGeteventAboutContent]: ofEvent((id) => store.aboutContents(id)),
    [Endpoints.endPointEventDocument]: ofEvent(async (id) =>
      (await store.documents(id)).map((doc) => ({
        ...doc,
        link: absoluteLink(doc.link, ctx.publicUrl()),
      })),
    ),
  };
}
