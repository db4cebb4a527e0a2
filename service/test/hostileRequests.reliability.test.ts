/*
 * Runs two generators from the soak folder with small counts and fixed seeds, then asserts on the
 * reports they return. One throws damaged requests at a service process, the other tries one
 * person's token on another's data. Each report is printed before its assertions, so a failing run
 * still shows its figures.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { printFuzz, runFuzz } from '../soak/fuzz';
import { printPairs, runPairs } from '../soak/pairs';

// Short, seeded versions of the soak runs (npm run soak runs them long).

test('malformed, oversized and mixed-up requests: no 5xx, no exit, no change when refused', async () => {
  const report = await runFuzz({ cases: 300, seed: 20270305 });
  printFuzz(report, (line) => console.log(line));
  assert.equal(report.exited, undefined, 'the service process ended');
  assert.deepEqual(report.serverErrors, []);
  assert.deepEqual(report.changedOnRefusal, []);
  assert.deepEqual(report.notEnvelopes, []);
  assert.equal(report.transportErrors, 0);
  // Both figures matter: stalled requests must be ended, and other requests must have been
  // answered in the meantime.
  assert.equal(report.stalled.ended, report.stalled.opened, 'a stalled request was never ended');
  assert.ok(report.stalled.servedMeanwhile, 'stalled requests blocked the others');
  // Deep enough to reach the handlers, not only the form reader.
  assert.ok(
    report.accepted > 0 && (report.byStatus['200'] ?? 0) > 50,
    JSON.stringify(report.byStatus),
  );
  // The allowance is 134,217,728 bytes (128 MiB) above the reading taken before the run.
  assert.ok(report.rssPeak < report.rssBefore + 128 * 2 ** 20, 'memory grew without bound');
});

test("no token of one person reads or changes the other's data, whatever ids it names", async () => {
  const report = await runPairs({ runs: 30, seed: 4242 });
  printPairs(report, (line) => console.log(line));
  assert.deepEqual(report.failures, []);
  assert.ok(report.succeeded > 0, 'nothing succeeded: the property saw only refusals');
});
