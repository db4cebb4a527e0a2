/** Opens the database that the settings name: a PostgreSQL server, or the SQLite file. */
import type { ServiceConfig } from '../config';
import type { PostgresOptions } from './postgres';
import { SqliteStore } from './sqlite';
import type { ServiceStore } from './types';

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export type StoreSettings = Pick<ServiceConfig, 'dbFile' | 'databaseUrl'> &
  Partial<Pick<ServiceConfig, 'pgPoolSize' | 'pgStatementTimeoutMs' | 'pgConnectTimeoutMs'>>;

export async function openStore(config: StoreSettings): Promise<ServiceStore> {
  const url = config.databaseUrl;
  if (url === undefined) return new SqliteStore(config.dbFile);
  if (!POSTGRES_URL.test(url)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  // Loaded only when asked for, so that the SQLite service does not load the pg client.
  const { openPostgresStore } = await import('./postgres');
  const options: PostgresOptions = {
    poolSize: config.pgPoolSize,
    statementTimeoutMs: config.pgStatementTimeoutMs,
    connectTimeoutMs: config.pgConnectTimeoutMs,
  };
  return openPostgresStore(url, options);
}
