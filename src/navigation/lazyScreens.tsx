import { useCallback, useEffect, useState, type ComponentType } from 'react';
import type { ErrorBoundary as Boundary } from 'react-error-boundary';

import { LazyScreenFrame, type FrameLook } from '@/components/LazyScreenFrame';
import { text } from '@shared/records';
import { AppTexts } from '@shared/appTexts';

import type { RouteName, ScreenComponent, ScreenProps } from './routes';

type Load<R extends RouteName> = () => Promise<ComponentType<ScreenProps<R>>>;

/**
 * Metro's prefetch: fetches the script chunk that holds a module (browsers; a phone's one
 * bundle has nothing to fetch) and runs none of its modules. Takes a literal path, as
 * `import()` does.
 */
declare function __prefetchImport(path: string): void;

/** Comes with the screens' chunk: every screen drawn from it is drawn inside one. */
let ErrorBoundary: typeof Boundary | undefined;

/** The code of the lazy screens, each one fetch, in the order to fetch. */
const prefetches: (() => void)[] = [];

/**
 * A screen whose code loads when it first opens, or earlier through `prefetchLazyScreens`.
 * Once the code is in, the screen draws in its first frame. Until then it draws its frame
 * and title (`look`); when the code cannot be fetched (the network gone), the frame holds
 * a short message and a retry, which runs by itself once the network is back. The stack,
 * the store and the signed-in user are untouched either way, and Back still closes it. A
 * failure while the screen draws (a part of its own that fails to arrive) shows the same.
 */
function lazyScreen<R extends RouteName>(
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
  // A screen's own code is small: fetched and run, so that it draws in its first frame.
  prefetches.push(() => void fetchCode().catch(() => undefined));
  const testID = `lazy-${route}`;

  return function LazyScreen(props: ScreenProps<R>) {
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
    if (!Ready || !ErrorBoundary)
      return <LazyScreenFrame {...frame} failed={failed} onRetry={retry} testID={testID} />;
    return (
      <ErrorBoundary
        fallbackRender={({ resetErrorBoundary }) => (
          <LazyScreenFrame {...frame} failed onRetry={resetErrorBoundary} testID={testID} />
        )}
      >
        <Ready {...props} />
      </ErrorBoundary>
    );
  };
}

/** The chunk of the screens' code (lazyChunk.ts); its modules run screen by screen. */
const screenCode = () =>
  import('./lazyChunk').then((m) => {
    ErrorBoundary = m.ErrorBoundary;
    return m.Screens;
  });
prefetches.push(() => void screenCode().catch(() => undefined));

const card = (title: string) => (): FrameLook => ({ title, kind: 'card' });
const page = (title: string) => (): FrameLook => ({ title, kind: 'page' });
const documentPage = ({
  route,
}: {
  route: { params: { data: { name?: unknown } } };
}): FrameLook => ({
  title: text(route.params.data.name) || AppTexts.document,
  kind: 'page',
});

/**
 * Every screen but the events list: the first script holds only what that list draws.
 * In the order the events list's user most often reaches them.
 */
export const HomeDetails = lazyScreen(
  'HomeDetails',
  () => screenCode().then((screens) => screens.HomeDetails()),
  page(''),
);
export const Login = lazyScreen(
  'Login',
  () => screenCode().then((screens) => screens.Login()),
  card(AppTexts.titles.signIn),
);
export const Notification = lazyScreen(
  'Notification',
  () => screenCode().then((screens) => screens.Notification()),
  page(AppTexts.titles.network),
);
export const Speakers = lazyScreen(
  'Speakers',
  () => screenCode().then((screens) => screens.Speakers()),
  card(AppTexts.titles.speakers),
);
export const Agenda = lazyScreen(
  'Agenda',
  () => screenCode().then((screens) => screens.Agenda()),
  card(AppTexts.titles.agenda),
);
export const Network = lazyScreen(
  'Network',
  () => screenCode().then((screens) => screens.Network()),
  card(AppTexts.titles.network),
);
export const NetworkDetails = lazyScreen(
  'NetworkDetails',
  () => screenCode().then((screens) => screens.NetworkDetails()),
  card(AppTexts.titles.network),
);
export const NetworkUserDetail = lazyScreen(
  'NetworkUserDetail',
  () => screenCode().then((screens) => screens.NetworkUserDetail()),
  card(AppTexts.titles.network),
);
export const MyProfile = lazyScreen(
  'MyProfile',
  () => screenCode().then((screens) => screens.MyProfile()),
  card(AppTexts.titles.profile),
);
export const MyConnections = lazyScreen(
  'MyConnections',
  () => screenCode().then((screens) => screens.MyConnections()),
  card(AppTexts.titles.connections),
);
export const ConnectionRequest = lazyScreen(
  'ConnectionRequest',
  () => screenCode().then((screens) => screens.ConnectionRequest()),
  card(AppTexts.titles.requests),
);
export const UsefulPresentation = lazyScreen(
  'UsefulPresentation',
  () => screenCode().then((screens) => screens.UsefulPresentation()),
  card(AppTexts.titles.presentations),
);
export const UsefulPresentationDetails = lazyScreen(
  'UsefulPresentationDetails',
  () => screenCode().then((screens) => screens.UsefulPresentationDetails()),
  ({ route }) => ({ ...documentPage({ route }), kind: 'card' }),
);
export const Signup = lazyScreen(
  'Signup',
  () => screenCode().then((screens) => screens.Signup()),
  card(AppTexts.titles.registration),
);
export const ForgotPassword = lazyScreen(
  'ForgotPassword',
  () => screenCode().then((screens) => screens.ForgotPassword()),
  card(AppTexts.titles.forgotPassword),
);
export const PasswordReset = lazyScreen(
  'PasswordReset',
  () => screenCode().then((screens) => screens.PasswordReset()),
  card(AppTexts.titles.forgotPassword),
);

/**
 * Screens that need a heavy library (the HTML renderer, the web view, the zoomable
 * picture).
 */
export const About = lazyScreen(
  'About',
  () => screenCode().then((screens) => screens.About()),
  card(AppTexts.titles.about),
);
export const AppAbout = lazyScreen(
  'AppAbout',
  () => screenCode().then((screens) => screens.AppAbout()),
  card(AppTexts.titles.appAbout),
);
export const Media = lazyScreen(
  'Media',
  () => screenCode().then((screens) => screens.Media()),
  card(AppTexts.titles.media),
);
export const Webview = lazyScreen(
  'Webview',
  () => screenCode().then((screens) => screens.Webview()),
  documentPage,
);
export const Floorplan = lazyScreen(
  'Floorplan',
  () => screenCode().then((screens) => screens.Floorplan()),
  card(AppTexts.titles.floorplan),
);

// The renderer the About and document screens draw their HTML with.
prefetches.push(() => __prefetchImport('@/components/html/HtmlRenderer'));

/** Runs `task` when the page has nothing else to do, or at the next turn where that is unknown. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

let prefetched = false;

/**
 * Fetches the code of every lazy screen, once, so that none of them waits for it when it
 * opens (nor fails to open when the network has gone since). Called once the events list
 * has drawn its answer: the fetches share neither the line nor the thread with the first
 * screen. One chunk per idle moment, so that taps between them are answered at once; a
 * chunk's modules run only when its screen first opens.
 */
export function prefetchLazyScreens(): void {
  if (prefetched) return;
  prefetched = true;
  const next = (index: number) => {
    const prefetch = prefetches[index];
    if (!prefetch) return;
    whenIdle(() => {
      try {
        prefetch();
      } catch {
        // Where no bundler is involved (tests under Node) there is nothing to fetch.
        return;
      }
      next(index + 1);
    });
  };
  next(0);
}
