/** Opens the database that the settings name: a PostgreSQL server, or the SQLite file. */
import type { ServiceConfig } from '../config';
import { SqliteStore } from './sqlite';
import type { ServiceStore } from './types';

export interface PostgresOptions {
  poolSize?: number;
  statementTimeoutMs?: number;
}

interface PostgresModule {
  openPostgresStore(url: string, options: PostgresOptions): Promise<ServiceStore>;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

export async function openStore(
  config: Pick<ServiceConfig, 'dbFile' | 'databaseUrl'>,
  postgres: PostgresOptions = {},
): Promise<ServiceStore> {
  const url = config.databaseUrl;
  if (url === undefined) return new SqliteStore(config.dbFile);
  if (!POSTGRES_URL.test(url)) {
    throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  }
  // Loaded only when asked for, so that the SQLite service needs nothing of PostgreSQL.
  const specifier = './postgres';
  let module: PostgresModule;
  try {
    module = (await import(specifier)) as PostgresModule;
  } catch (error) {
    // Only this module's own absence is explained; a missing dependency of it is not.
    const message = error instanceof Error ? error.message : '';
    if (/Cannot find module ['"][^'"]*postgres['"]/.test(message)) {
      throw new Error(
        'DATABASE_URL names a PostgreSQL server, but this build of the service has no PostgreSQL store',
      );
    }
    throw error;
  }
  return module.openPostgresStore(url, postgres);
}
