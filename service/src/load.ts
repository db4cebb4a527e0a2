/**
 * Loads an organiser data file into the service's database:
 *   npm run load -- <file.json>
 * The database, uploads and pages folders come from the same settings as the service.
 */
import { configFromEnv } from './config';
import { loadOrganiserFile } from './organiser';
import { openStore } from './store';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run load -- <organiser-data.json>');
    process.exit(2);
  }
  const config = configFromEnv();
  const store = await openStore(config);
  // A server address may hold a password: name only its kind.
  const where = config.databaseUrl === undefined ? config.dbFile : 'the PostgreSQL database';
  try {
    const counts = await loadOrganiserFile(store, file, config);
    console.log(
      `Loaded ${counts.events} events, ${counts.users} people and ${counts.connections} connections into ${where}`,
    );
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    `Could not load the file: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
