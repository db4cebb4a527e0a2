/** The audit log's filter, read from the page's query, and the size of its pages. */
import type { AuditFilter } from '../store/types';
import { Texts } from './texts';
import type { Errors, Values } from './views';

export const AUDIT_PAGE = 50;

const dayOf = (text: string | undefined): number | undefined => {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!match) return undefined;
  const at = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(at).toISOString().slice(0, 10) === text ? at : undefined;
};

/** The filter asked for in the query, with a message for each part that cannot be read. */
export function readAuditFilter(query: Record<string, string | undefined>): {
  filter: AuditFilter;
  values: Values;
  errors: Errors;
} {
  const values: Values = {
    event: (query.event ?? '').trim(),
    organiser: (query.organiser ?? '').trim(),
    from: (query.from ?? '').trim(),
    to: (query.to ?? '').trim(),
  };
  const filter: AuditFilter = {};
  const errors: Errors = {};
  if (values.event) {
    if (/^[1-9]\d{0,15}$/.test(values.event)) filter.eventId = Number(values.event);
    else errors.event = Texts.auditNoSuchEvent;
  }
  if (values.organiser) filter.organiserEmail = values.organiser;
  for (const key of ['from', 'to'] as const) {
    if (!values[key]) continue;
    const day = dayOf(values[key]);
    if (day === undefined) errors[key] = Texts.badDate;
    else if (key === 'from') filter.from = day;
    else filter.until = day + 86_400_000;
  }
  return { filter, values, errors };
}
