/** Opens the database that the settings name: a PostgreSQL server, or the SQLite file. */
import type { ServiceConfig } from '../config';
import type { PostgresOptions } from './postgres';
import { SqliteStore } from './sqlite';
import type { Store } from './types';

export type { PostgresOptions };

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export async function openStore(
  config: Pick<ServiceConfig, 'dbFile' | 'databaseUrl'>,
  postgres: PostgresOptions = {},
): Promise<Store> {
  const url = config.databaseUrl;
  if (url === undefined) return new SqliteStore(config.dbFile);
  if (!POSTGRES_URL.test(url)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  // Loaded only when asked for, so that the SQLite service does not load the pg client.
  const { openPostgresStore } = await import('./postgres');
  return openPostgresStore(url, postgres);
}
