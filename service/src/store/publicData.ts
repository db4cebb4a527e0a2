/**
 * Which stored data the public answers show, in one place: a change to any of it moves the
 * data version (by each table's own triggers) and so drops every cached answer, on every
 * instance. Every table of the schema is in one of the two lists.
 */

/** The tables the public answers read, each with the columns they show (all, or a few). */
export const PUBLIC_COLUMNS: Readonly<Record<string, 'all' | readonly string[]>> = {
  events: 'all',
  speakers: 'all',
  agenda_items: 'all',
  about_contents: 'all',
  documents: 'all',
  // Not the password, the search key or the sign-up time.
  users: ['id', 'name', 'email', 'designation', 'company', 'image', 'disabled_at'],
};

/**
 * The tables no public answer reads: sign-ins, connections (shown to their two people
 * only), hit counts, the console's own records, the data version itself and the count of
 * sessions ended.
 */
export const PRIVATE_TABLES: readonly string[] = [
  'sessions',
  'reset_tokens',
  'connections',
  'hits',
  'organisers',
  'organiser_sessions',
  'organiser_tokens',
  'audit_log',
  'meta',
  'sessions_ended',
];
