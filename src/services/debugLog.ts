/**
 * The debug log: the screens' own failures and a few answers, for developers only.
 * Never shown to the user. Silent under test unless a test listens.
 */
type Listener = (line: string) => void;

const listeners = new Set<Listener>();
const quiet = process.env.NODE_ENV === 'test';

export function debugLog(...parts: unknown[]): void {
  const line = parts
    .map((part) => (part instanceof Error ? `${part.name}: ${part.message}` : String(part)))
    .join(' ');
  if (!quiet && typeof __DEV__ !== 'undefined' && __DEV__) console.log(line);
  listeners.forEach((listener) => listener(line));
}

/** Lets a test read what the log receives; returns the lines and a stop function. */
export function listenToDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const listener: Listener = (line) => lines.push(line);
  listeners.add(listener);
  return { lines, stop: () => listeners.delete(listener) };
}
