import { useEffect, useSyncExternalStore, type ComponentProps, type ReactNode } from 'react';
import type { ToastShowParams } from 'react-native-toast-message';

import type { ListEngineProps } from './listEngineProps';
import type * as Phone from './lazy';
import type * as Parts from './lazyLibraries';

/**
 * Browsers: the lazy libraries (lazyLibraries.ts) as one file, fetched as soon as this module runs,
 * which is when the first script does. Until it is in, a part draws nothing (a long list
 * shows its spinner in the list engine's place, see `useLazyLibraries`), and a message asked for
 * is shown once the toast host has drawn.
 */
let parts: typeof Parts | undefined;
let fetching: Promise<void> | undefined;
const listeners = new Set<() => void>();

function fetchParts(): void {
  fetching ??= import('./lazyLibraries').then(
    (loaded) => {
      parts = loaded;
      for (const listener of listeners) listener();
    },
    () => {
      // Offline at start: tried again when a part is next drawn, or the network is back.
      fetching = undefined;
    },
  );
}
fetchParts();
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    if (!parts) fetchParts();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The parts once they are in; until then undefined (and a fetch is under way). */
function useParts(): typeof Parts | undefined {
  const loaded = useSyncExternalStore(subscribe, () => parts);
  useEffect(() => {
    if (!loaded) fetchParts();
  }, [loaded]);
  return loaded;
}

/** Whether the lazy libraries can be drawn yet. */
export function useLazyLibraries(): boolean {
  return useParts() !== undefined;
}

export function ListEngine<T>(props: ListEngineProps<T>) {
  const loaded = useParts();
  return loaded ? <loaded.ListEngine {...props} /> : null;
}

export function ZoomableImage(props: ComponentProps<typeof Parts.ZoomableImage>) {
  const loaded = useParts();
  return loaded ? <loaded.ZoomableImage {...props} /> : null;
}

let hostShown = false;
let waiting: ToastShowParams | undefined;

/** Once the real host has drawn (and registered itself), the message asked for meanwhile. */
function Shown() {
  useEffect(() => {
    hostShown = true;
    if (waiting && parts) parts.Toast.show(waiting);
    waiting = undefined;
  }, []);
  return null;
}

function ToastHost(props: ComponentProps<typeof Parts.Toast>) {
  const loaded = useParts();
  if (!loaded) return null;
  return (
    <>
      <loaded.Toast {...props} />
      <Shown />
    </>
  );
}

/** The toast as the app uses it: the host to draw once, and `show`. */
export const Toast = Object.assign(ToastHost, {
  show(params: ToastShowParams) {
    // The newest message wins, as it does once the host is there.
    if (hostShown && parts) parts.Toast.show(params);
    else waiting = params;
  },
});

// The browser's parts must be usable wherever the phone's are.
({ Toast, useLazyLibraries }) satisfies Pick<typeof Phone, 'useLazyLibraries'> & {
  Toast: { show: (typeof Phone.Toast)['show'] };
};
ZoomableImage satisfies (props: ComponentProps<typeof Phone.ZoomableImage>) => ReactNode;
ListEngine satisfies <T>(props: ListEngineProps<T>) => ReactNode;
