import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import {
  makeWorkDir,
  openReader,
  startChild,
  type ChildService,
  type SignedIn,
  type WorkDir,
} from '../soak/child';
import type { Store } from '../src/store/types';
import { databaseText } from './db';
import { printLoad, runLoad, signUpMany } from '../soak/load';
import { accountFlow, printSecrets, scanForSecrets, type Secrets } from '../soak/secrets';

// The service logs as it does in production while an account is signed into, reset and
// put under load; afterwards its logs, mails and files are searched for the secrets.
let work: WorkDir;
let service: ChildService;
let reader: Store;
let secrets: Secrets;
let people: SignedIn[];

before(async () => {
  work = await makeWorkDir('load');
  service = await startChild({
    work,
    logLevel: 'info',
    env: { DEMO_FILE: path.resolve(__dirname, '../demo/demo.json') },
  });
  reader = await openReader(work);
  secrets = await accountFlow(service, work);
  people = await signUpMany(service, 60, 'loader');
});
after(async () => {
  await reader.close();
  await service.stop();
  work.remove();
});

test('a short load: every request succeeds and every acknowledged request is stored', async () => {
  const report = await runLoad(service, reader, {
    connections: 20,
    seconds: 3,
    people,
    eventId: 1,
  });
  printLoad(report, (line) => console.log(line));
  assert.equal(report.errors, 0);
  assert.equal(report.timeouts, 0);
  assert.equal(report.non2xx, 0);
  assert.deepEqual(report.refusedSamples, []);
  assert.equal(report.refused, 0);
  assert.ok(report.acknowledged > 0);
  assert.equal(report.missing, 0);
  assert.equal(service.exited(), undefined);
});

test('no password, token or reset link in the logs, the database or a mail not its own', async () => {
  const all: Secrets = {
    ...secrets,
    passwords: [...secrets.passwords, ...new Set(people.map((p) => p.password))],
    tokens: [...secrets.tokens, ...people.map((p) => p.token)],
  };
  const report = scanForSecrets([service.logFile], work, all, await databaseText(reader));
  printSecrets(report, (line) => console.log(line));
  // The log really holds the requests: an empty log would pass for the wrong reason.
  assert.match(service.output(), /"url":"\/appservices\/login"/);
  assert.deepEqual(report.leaks, []);
  assert.equal(report.linksInTheirMail, secrets.resets.length);
});
