import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactElement,
} from 'react';
import type { ToastShowParams } from 'react-native-toast-message';

import type * as Phone from './later';
import type * as Parts from './laterParts';

/**
 * Browsers: the later parts (laterParts.ts) as one file fetched as soon as this module runs,
 * which is when the first script does. Until it is in, a list area shows its spinner (what
 * it shows while its answer is out anyway), the floor plan the same, and a message asked
 * for is shown once the toast host has drawn.
 */
const fetchParts = () => import('./laterParts');
let parts: typeof Parts | undefined;
let pending = fetchParts().then(
  (loaded) => (parts = loaded),
  (error: unknown) => {
    // Offline at start: tried again when a part is first drawn.
    pending = fetchParts().then((loaded) => (parts = loaded));
    throw error;
  },
);
pending.catch(() => undefined);

function laterComponent<P extends object>(
  pick: (loaded: typeof Parts) => ComponentType<P>,
  /** Without one, the nearest boundary above waits (the list area shows its spinner). */
  fallback?: () => ReactElement | null,
) {
  const Lazy = lazy(async () => ({ default: pick(parts ?? (await pending)) }));
  function Later(props: P) {
    // Decided once per instance, so it is never swapped for another tree mid-life.
    const [Ready] = useState(() => parts && pick(parts));
    if (Ready) return <Ready {...props} />;
    if (!fallback) return <Lazy {...props} />;
    return (
      <Suspense fallback={fallback()}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return Later;
}

// Generic components lose their type parameter through a wrapper: the callers' types are
// the library's own.
export const FlashList = laterComponent(
  (p) => p.FlashList as ComponentType<object>,
  () => null,
) as unknown as typeof Parts.FlashList;

export const ZoomableImage = laterComponent(
  (p) => p.ZoomableImage,
  () => null,
);

let hostShown = false;
let waiting: ToastShowParams | undefined;

const LaterToastHost = laterComponent((p) => p.Toast);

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
  // One boundary for both: `Shown` runs only once the host itself is drawn.
  return (
    <Suspense fallback={null}>
      <LaterToastHost {...props} />
      <Shown />
    </Suspense>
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
({ FlashList, ZoomableImage, Toast }) satisfies Pick<
  typeof Phone,
  'FlashList' | 'ZoomableImage'
> & {
  Toast: { show: (typeof Phone.Toast)['show'] };
};
