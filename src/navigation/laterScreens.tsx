import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { ErrorBoundary } from 'react-error-boundary';

import { LaterFrame, type FrameLook } from '@/components/LaterFrame';
import { text } from '@/services/records';
import { Texts } from '@/theme/texts';

import type { RouteName, ScreenComponent, ScreenProps } from './routes';

type Load<R extends RouteName> = () => Promise<ComponentType<ScreenProps<R>>>;

const prefetches: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code loads when it first opens, or earlier through `prefetchLaterScreens`.
 * Once the code is in, the screen draws in its first frame. Until then it draws its frame
 * and title (`look`); when the code cannot be fetched (the network gone), the frame holds
 * a short message and a retry, which runs by itself once the network is back. The stack,
 * the store and the signed-in user are untouched either way, and Back still closes it. A
 * failure while the screen draws (a part of its own that fails to arrive) shows the same.
 */
function later<R extends RouteName>(
  route: R,
  load: Load<R>,
  look: (props: ScreenProps<R>) => FrameLook,
): ScreenComponent<R> {
  let loaded: ComponentType<ScreenProps<R>> | undefined;
  let pending: Promise<ComponentType<ScreenProps<R>>> | undefined;
  const fetchCode = () =>
    (pending ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A failed fetch (offline) is tried again by the next screen that asks.
        pending = undefined;
        throw error;
      },
    ));
  prefetches.push(fetchCode);
  const testID = `later-${route}`;

  return function LaterScreen(props: ScreenProps<R>) {
    const [Ready, setReady] = useState(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Ready) return;
      let open = true;
      fetchCode().then(
        (screen) => open && setReady(() => screen),
        () => open && setFailed(true),
      );
      return () => {
        open = false;
      };
    }, [Ready, attempt]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((n) => n + 1);
    }, []);

    const frame = look(props);
    if (!Ready) return <LaterFrame {...frame} failed={failed} onRetry={retry} testID={testID} />;
    return (
      <ErrorBoundary
        fallbackRender={({ resetErrorBoundary }) => (
          <LaterFrame {...frame} failed onRetry={resetErrorBoundary} testID={testID} />
        )}
      >
        <Ready {...props} />
      </ErrorBoundary>
    );
  };
}

const card = (title: string) => (): FrameLook => ({ title, kind: 'card' });

/**
 * Screens that need a heavy library (the HTML renderer, the web view, the zoomable
 * picture) keep it out of the first script.
 */
export const About = later(
  'About',
  () => import('@/screens/event/About/About').then((m) => m.About),
  card(Texts.titles.about),
);
export const AppAbout = later(
  'AppAbout',
  () => import('@/screens/media/AppAbout/AppAbout').then((m) => m.AppAbout),
  card(Texts.titles.appAbout),
);
export const Media = later(
  'Media',
  () => import('@/screens/media/Media/Media').then((m) => m.Media),
  card(Texts.titles.media),
);
export const Webview = later(
  'Webview',
  () => import('@/screens/media/Webview/Webview').then((m) => m.Webview),
  ({ route }) => ({ title: text(route.params.data.name) || Texts.document, kind: 'page' }),
);
export const Floorplan = later(
  'Floorplan',
  () => import('@/screens/media/Floorplan/Floorplan').then((m) => m.Floorplan),
  card(Texts.titles.floorplan),
);

// The renderer the About and document screens draw their HTML with.
prefetches.push(() => import('@/components/HtmlRenderer'));

let prefetched = false;

/**
 * Fetches the code of every later screen, once, so that none of them waits for it when it
 * opens. Called when the first screen has drawn; the fetches start after that frame.
 */
export function prefetchLaterScreens(): void {
  if (prefetched) return;
  prefetched = true;
  // Once the first frame has been painted: adding the scripts to the page and running them
  // would otherwise hold that frame back.
  requestAnimationFrame(() =>
    setTimeout(() => {
      for (const fetchCode of prefetches) fetchCode().catch(() => undefined);
    }, 0),
  );
}
