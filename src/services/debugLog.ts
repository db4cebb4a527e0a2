/**
 * The debug log: the screens' own failures and a few answers, for developers only.
 * Never shown to the user. Silent under test unless a test listens.
 */
type Listener = (line: string) => void;

const listeners = new Set<Listener>();
const quiet = process.env.NODE_ENV === 'test';
const printing = () => !quiet && typeof __DEV__ !== 'undefined' && __DEV__;

export function debugLog(...parts: unknown[]): void {
  const line = parts
    .map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part)))
    .join(' ');
  if (printing()) console.log(line);
  listeners.forEach((listener) => listener(line));
}

/**
 * A line that is costly to build (the JSON text of a whole answer): built only where the
 * log goes somewhere, so a release build never pays for it.
 */
export function debugLogLine(build: () => string): void {
  if (printing() || listeners.size > 0) debugLog(build());
}

/** Lets a test read what the log receives; returns the lines and a stop function. */
export function listenToDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const listener: Listener = (line) => lines.push(line);
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}
