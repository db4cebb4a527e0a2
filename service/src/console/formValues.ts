/** A saved record's fields as its console form shows them: times as typed, say. */
import type { AgendaRow, ConsoleEventRow, DocumentRow, SpeakerRow } from '../store/types';
import { enteredTime } from './times';
import type { Values } from './views';

/**
 * Only the two times pass through enteredTime; the date and the texts go to the form exactly as
 * stored.
 */
export function eventValues(event: ConsoleEventRow): Values {
  return {
    name: event.name,
    from_date: event.from_date,
    from_time: enteredTime(event.from_time),
    to_time: enteredTime(event.to_time),
    about_us: event.about_us,
    forum: event.forum,
  };
}

/**
 * The row's times are converted as an event's are, and no date is among the values.
 */
export function agendaValues(item: AgendaRow): Values {
  return {
    from_time: enteredTime(item.from_time),
    to_time: enteredTime(item.to_time),
    title: item.title,
    location: item.location,
  };
}

export function speakerValues(speaker: SpeakerRow): Values {
  return {
    name: speaker.name,
    designation: speaker.designation,
    from_time: enteredTime(speaker.from_time),
    to_time: enteredTime(speaker.to_time),
  };
}

export function documentValues(doc: DocumentRow): Values {
  return { name: doc.name, link: /^https?:\/\//i.test(doc.link) ? doc.link : '' };
}
