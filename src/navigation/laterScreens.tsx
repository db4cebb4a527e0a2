import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { Colors } from '@/theme/colors';
import { Spinner } from '@/theme/Spinner';

import type { RouteName, ScreenComponent, ScreenProps } from './routes';

type Load<R extends RouteName> = () => Promise<ComponentType<ScreenProps<R>>>;

const prefetches: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads when it first opens, or earlier through `prefetchLaterScreens`.
 * Once the code is in, the screen draws in its first frame, without the code-loading spinner.
 */
function later<R extends RouteName>(load: Load<R>): ScreenComponent<R> {
  let loaded: ComponentType<ScreenProps<R>> | undefined;
  let pending: Promise<ComponentType<ScreenProps<R>>> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (offline) is tried again when the screen opens.
        pending = undefined;
        throw error;
      },
    ));
  prefetches.push(fetchCode);
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  return function LaterScreen(props: ScreenProps<R>) {
    // Decided once per screen instance, so it is never swapped for another tree mid-life.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense
        fallback={
          <View
            style={{ flex: 1, justifyContent: 'center', backgroundColor: Colors.midLightkGrey }}
          >
            <Spinner />
          </View>
        }
      >
        <Lazy {...props} />
      </Suspense>
    );
  };
}

/**
 * Screens that need a heavy library (the HTML renderer, the web view, the zoomable
 * picture) keep it out of the first script.
 */
export const About = later<'About'>(() =>
  import('@/screens/event/About/About').then((m) => m.About),
);
export const AppAbout = later<'AppAbout'>(() =>
  import('@/screens/media/AppAbout/AppAbout').then((m) => m.AppAbout),
);
export const Media = later<'Media'>(() =>
  import('@/screens/media/Media/Media').then((m) => m.Media),
);
export const Webview = later<'Webview'>(() =>
  import('@/screens/media/Webview/Webview').then((m) => m.Webview),
);
export const Floorplan = later<'Floorplan'>(() =>
  import('@/screens/media/Floorplan/Floorplan').then((m) => m.Floorplan),
);

// The renderer the About and document screens draw their HTML with.
prefetches.push(() => import('@/components/HtmlRenderer'));

let prefetched = false;

/**
 * Fetches the code of every later screen, once, so none of them shows a spinner when it
 * opens. Called when the first screen has drawn its list; the fetches start after that frame.
 */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  // Once the frame that shows the list has been painted: adding the scripts to the page and
  // running them would otherwise hold that frame back.
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const fetchCode of prefetches) fetchCode().catch(() => undefined);
    }, 0),
  );
}
