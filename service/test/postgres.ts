/**
 * PostgreSQL for tests: the server named by TEST_DATABASE_URL (as `tsx scripts/postgres.ts
 * -- …` sets it), or else a private cluster started for this test process. Each test gets
 * a database of its own, so test files and tests can run at the same time.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { startPostgresCluster, type PostgresCluster } from '../../scripts/postgres';

let cluster: Promise<PostgresCluster> | undefined;

/** The URL of a database of the server where tests may create databases. */
export async function postgresServerUrl(): Promise<string> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) return given;
  cluster ??= startPostgresCluster();
  return (await cluster).url;
}

/** Stops the private cluster, if this process started one. */
export async function stopPostgresServer(): Promise<void> {
  if (cluster) await (await cluster).stop();
  cluster = undefined;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: await postgresServerUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A new, empty database on the test server. */
export async function freshDatabase(): Promise<TestDatabase> {
  const name = `taravel_test_${crypto.randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(await postgresServerUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
