/**
 * Loads an organiser data file into the service's database:
 *   npm run load -- <file.json>
 * The database, uploads and pages folders come from the same settings as the service.
 */
import { configFromEnv } from './config';
import { DataStore } from './db';
import { loadOrganiserFile } from './organiser';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) {
    console.error('usage: npm run load -- <organiser-data.json>');
    process.exit(2);
  }
  const config = configFromEnv();
  const store = new DataStore(config.dbFile);
  try {
    const counts = await loadOrganiserFile(store, file, config);
    console.log(
      `Loaded ${counts.events} events, ${counts.users} people and ${counts.connections} connections into ${config.dbFile}`,
    );
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  console.error(
    `Could not load the file: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
