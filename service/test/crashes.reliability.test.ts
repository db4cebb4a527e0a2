/*
 * Runs the crash soak with five kills and a fixed seed, and expects no problems and an ok
 * integrity result for each kill.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printCrashes, runCrashes } from '../soak/crash';

test('SIGKILL during a burst of writes loses no acknowledged write and leaves none half done', async () => {
  const report = await runCrashes({ kills: 5, seed: 1905 });
  printCrashes(report, (line) => console.log(line));
  assert.equal(report.kills, 5);
  assert.deepEqual(report.problems, []);
  assert.deepEqual(report.integrity, ['ok', 'ok', 'ok', 'ok', 'ok']);
  // Each kind of write must have been acknowledged at least once, or its survival was not tested.
  const { register, request, accept, profile } = report.acknowledged;
  assert.ok(
    register > 0 && request > 0 && accept > 0 && profile > 0,
    JSON.stringify(report.acknowledged),
  );
  assert.ok(report.unanswered > 0, 'no write was cut off: the kills came too late');
});
