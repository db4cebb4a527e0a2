/*
 * Runs three load scenarios from the soak module at a small size, so that they fit in a test run.
 * In each test the run is awaited, its report is printed through the shared logger, and the limits
 * are asserted last. Because printing comes first, the measured figures are in the output even
 * when a limit is missed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  printHall,
  printSlowConnections,
  printUniqueAddresses,
  runHall,
  runSlowConnections,
  runUniqueAddresses,
} from '../soak/venue';

// Short versions of the venue runs of `npm run soak`, with the limits as they ship.
const log = (line: string) => console.log(line);

test('a hall behind one address gets in; a stranger guessing does not lock the owner out', async () => {
  const report = await runHall({ accounts: 120, attempts: 200 });
  printHall(report, log);
  assert.equal(report.refused, 0, report.refusedSamples.join('\n'));
  for (const attack of report.attack) {
    assert.ok(attack.ownerSignedIn, `the owner was locked out (${attack.label})`);
    assert.ok(attack.checked <= 60, `${attack.checked} guesses checked ${attack.label}`);
  }
});

test('unique addresses keep memory flat and reads fast', async () => {
  const report = await runUniqueAddresses({
    addresses: 4000,
    env: { NODE_OPTIONS: '--max-old-space-size=64' },
  });
  printUniqueAddresses(report, log);
  assert.equal(report.failed, 0);
  // Growth is the peak over the reading before the run, so the starting size does not count; the
  // bound is 52,428,800 bytes.
  assert.ok(report.rssPeak - report.rssBefore < 50 * 2 ** 20, 'memory grew by 50 MB or more');
});

test('slow connections end by the time-out and do not stop public reads', async () => {
  const report = await runSlowConnections({ connections: 2000, holdMs: 4000 });
  printSlowConnections(report, log);
  assert.equal(report.readsFailed, 0);
  assert.ok(report.heldAfterMs <= 16_000, `held ${report.heldAfterMs} ms`);
});
