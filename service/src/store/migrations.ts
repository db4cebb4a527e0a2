/**
 * The schema's steps, one list per database (sqliteSchema.ts, postgresSchema.ts), paired by
 * name: a step of one database has the same name as the other's step that makes the same
 * tables and columns, and the names come in the same order in both lists, apart from the
 * few steps only one database needs (`ONE_DATABASE_ONLY`). A test holds the lists to that.
 *
 * Each list is appended to, never edited. A database stores how many steps of its own list
 * it has run (SQLite's user_version, PostgreSQL's schema_version table), as it did before
 * the steps had names, so databases made then upgrade as they are.
 */
export interface Migration<Step> {
  name: string;
  step: Step;
}

/** Steps that one database needs and the other does not (it has the same another way). */
export const ONE_DATABASE_ONLY: Readonly<Record<'sqlite' | 'postgres', readonly string[]>> = {
  sqlite: [],
  // The data version as several rows, and moved by triggers like SQLite's (which has them
  // from 'data-version' on); the change notices that other instances hear (SQLite's
  // processes on one file read the version); indexes that let a profile change be a
  // heap-only update (SQLite changes a row where it is).
  postgres: ['data-version-slots', 'data-version-triggers', 'change-notices', 'users-hot-updates'],
};
