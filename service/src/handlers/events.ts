/** The events and what each one holds: speakers, agenda, about pages and documents. */
import { Endpoints } from '@shared/protocol';
import { ok, type ServiceContext } from '../context';
import { Refusal } from '../form';
import { EVENTS_KEY } from '../fastPath';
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
  const { store, answers } = ctx;

  /**
   * An endpoint that lists what one event holds, named by its `event_id`; the answer is
   * cached (under the endpoint and the event) until the data changes.
   */
  const ofEvent = (what: string, list: (eventId: number) => Promise<unknown>): Endpoint => ({
    async handle(form) {
      const eventId = parseId(form.event_id);
      if (eventId === undefined) throw new Refusal(Messages.eventNotFound);
      return answers.answer(`${what} ${eventId}`, async () => {
        if (!(await store.eventExists(eventId))) throw new Refusal(Messages.eventNotFound);
        return ok(await list(eventId));
      });
    },
  });

  return {
    [Endpoints.endPointGetevents]: {
      handle: () => answers.answer(EVENTS_KEY, async () => ok(await store.events())),
    },
    [Endpoints.endPointGeteventSpeakers]: ofEvent('speakers', (id) => store.speakers(id)),
    [Endpoints.endPointGeteventAgenda]: ofEvent('agenda', (id) => store.agenda(id)),
    [Endpoints.endPointGeteventAboutContent]: ofEvent('about', (id) => store.aboutContents(id)),
    [Endpoints.endPointEventDocument]: ofEvent('documents', async (id) =>
      (await store.documents(id)).map((doc) => ({
        ...doc,
        link: absoluteLink(doc.link, ctx.publicUrl()),
      })),
    ),
  };
}
