/*
 * Checks that a line is built only while someone listens; nothing prints under test, so the
 * listener alone makes the difference.
 */
import { debugLogLine, listenToDebugLog } from './debugLog';

describe('debug log', () => {
  it('builds a costly line only when the log goes somewhere', () => {
    const build = jest.fn(() => 'Event Data => [...]');
    debugLogLine(build);
    expect(build).not.toHaveBeenCalled();

    const log = listenToDebugLog();
    debugLogLine(build);
    log.stop();
    expect(build).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['Event Data => [...]']);
  });
});
