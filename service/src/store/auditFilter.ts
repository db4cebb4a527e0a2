/** Which lines of the audit log to show: each part narrows the lines, none shows all. */
export interface AuditFilter {
  /** Lines about this event or anything of it (its speakers, agenda, about content, documents). */
  eventId?: number;
  organiserEmail?: string;
  /** Times in milliseconds: from inclusive, until exclusive. */
  from?: number;
  until?: number;
}

/**
 * The WHERE clause of a filtered audit log read, with `mark(n)` for the store's n-th
 * placeholder (1-based). A line names its event in its subject as `event 3 "Name"`, at the
 * start or after " of "; the name is JSON-quoted, so a quote in it never ends the id early.
 */
export function auditWhere(
  filter: AuditFilter,
  mark: (n: number) => string,
): { where: string; params: (string | number)[] } {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  const next = (value: string | number) => {
    params.push(value);
    return mark(params.length);
  };
  if (filter.eventId !== undefined) {
    const own = `event ${filter.eventId} "%`;
    parts.push(`(subject LIKE ${next(own)} OR subject LIKE ${next(`% of ${own}`)})`);
  }
  if (filter.organiserEmail !== undefined)
    parts.push(`organiser_email = ${next(filter.organiserEmail)}`);
  if (filter.from !== undefined) parts.push(`at >= ${next(filter.from)}`);
  if (filter.until !== undefined) parts.push(`at < ${next(filter.until)}`);
  return { where: parts.length > 0 ? `WHERE ${parts.join(' AND ')}` : '', params };
}
