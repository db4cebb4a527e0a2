/**
 * Loads an organiser data file into the service's database:
 *   npm run load -- <file.json>
 * The database, uploads and pages folders come from the same settings as the service.
 */
import { configFromEnv } from './config';
import { DataFileError, loadOrganiserFile } from './organiser';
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
    let shown = 0;
    const counts = await loadOrganiserFile(store, file, config, (done, total) => {
      // A line every tenth of the way, so that a large file shows it is moving.
      if (done === total || done - shown >= Math.max(50, total / 10)) {
        shown = done;
        console.log(`Passwords hashed: ${done} of ${total}`);
      }
    });
    // Loading the same file again adds nothing: what is there already is left as it is.
    console.log(
      `Added ${counts.events} events, ${counts.users} people and ${counts.connections} connections to ${where} (what was there already is left as it is)`,
    );
  } finally {
    await store.close();
  }
}

main().catch((error: unknown) => {
  const problems = error instanceof DataFileError ? error.problems : undefined;
  const why = error instanceof Error ? error.message : String(error);
  console.error(
    problems
      ? `Nothing was loaded: the file has ${problems.length} faults:\n${why}`
      : `Could not load the file: ${why}`,
  );
  process.exit(1);
});
