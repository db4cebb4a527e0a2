/**
 * The screens that ask once when first shown, with no spinner. About shows a refusal's
 * words (a session ended, an account disabled, a limit reached) and says when no answer
 * came; the profile and the document page work without their load and say nothing of it.
 * The screen works on either way.
 */
import { screen, within } from '@testing-library/react-native';

import type { RouteName } from '@/navigation/routes';
import {
  ok,
  refused,
  startProtocolServer,
  type ProtocolServer,
  type Reply,
} from '@/test/protocolServer';
import type { App } from '@/test/renderApp';
import { fill, onTop, openMenu, openProfile, press, pressTile, settle } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

interface FirstLoad {
  route: RouteName;
  path: string;
  /** Whether a failed load is spoken of. */
  says: boolean;
  /** Answers the screen's load with `reply` and opens it; resolves once it has asked. */
  open: (reply: Reply) => Promise<App>;
  /** Uses the screen once its load is answered: the way on must still be there. */
  useAfter: (app: App) => Promise<void>;
}

const NO_CONNECTION = 'No connection. Try again';

const document = { id: 5, name: 'Keynote slides', link: 'https://example.com/keynote' };

const screens: FirstLoad[] = [
  {
    route: 'About',
    path: 'get_event_about_content',
    says: true,
    async open(reply) {
      server.reply('get_event_about_content', reply);
      const app = await openMenu(server);
      await pressTile(app, 'About the Forum', 'About');
      await server.waitFor('get_event_about_content');
      return app;
    },
    async useAfter(app) {
      expect(onTop(app).getByRole('header')).toHaveTextContent('About the forum');
      await press(app, 'Back', 'HomeDetails');
    },
  },
  {
    route: 'MyProfile',
    path: 'get_user_profile',
    says: false,
    async open(reply) {
      server.reply('get_user_profile', reply);
      return openProfile(server);
    },
    async useAfter(app) {
      // The form is left empty and can still be sent.
      server.reply('update_profile', ok(null, 'Updated'));
      await fill(app, { 'Full Name': 'Ada', Position: 'CTO', Company: 'Acme' });
      await press(app, 'Update', 'Home');
      const [update] = await server.waitFor('update_profile');
      expect(update?.fields).toEqual([
        ['user_id', '7'],
        ['name', 'Ada'],
        ['email', ''],
        ['designation', 'CTO'],
        ['company', 'Acme'],
      ]);
    },
  },
  {
    route: 'Webview',
    path: 'get_events',
    says: false,
    async open(reply) {
      server.reply('get_event_documents', ok([document]));
      // The events list itself is answered before the document page asks again.
      const app = await openMenu(server);
      server.reply('get_events', reply);
      await pressTile(app, 'Useful Presentation', 'UsefulPresentation');
      const row = await screen.findByTestId('document-row');
      await app.user.press(within(row).getByRole('button', { name: 'Webview' }));
      await screen.findByTestId('screen-Webview');
      await server.waitFor('get_events', 2);
      return app;
    },
    async useAfter(app) {
      expect(onTop(app).getByTestId('webview').props.source).toEqual({ uri: document.link });
      await press(app, 'Back', 'UsefulPresentation');
    },
  },
];

describe.each(screens)('$route first load', ({ route, path, says, open, useAfter }) => {
  it.each<[string, Reply, string]>([
    ['refused with a text', refused('Please sign in again'), '"Please sign in again"'],
    ['refused with a record', refused({ reason: 'disabled' }), '{"reason":"disabled"}'],
    ['HTTP 500', { status: 500, body: { status: false, message: 'Server error' } }, NO_CONNECTION],
    ['a dropped connection', { drop: true }, NO_CONNECTION],
  ])('%s: the screen still works', async (_, reply, words) => {
    const app = await open(reply);
    if (says) expect(await screen.findByTestId('toast-body')).toHaveTextContent(words);
    else {
      await settle();
      expect(screen.queryByTestId('toast-body')).toBeNull();
    }
    expect(app.current()).toBe(route);
    expect(onTop(app).queryByTestId('spinner')).toBeNull();
    expect(server.requestsTo(path)).toHaveLength(route === 'Webview' ? 2 : 1);
    await useAfter(app);
  });
});

// The screen asks and the user closes it before the answer: nothing of that answer shows on
// the screen below, the service's words included.
describe('a refusal that arrives after its screen closed', () => {
  it.each([
    ['About', 'About the Forum', 'get_event_about_content'],
    ['Speakers', 'Speakers', 'get_event_speakers'],
  ])('from %s shows nothing', async (route, tile, path) => {
    server.reply(path, { ...refused('Please sign in again'), delayMs: 300 });
    const app = await openMenu(server);
    await pressTile(app, tile, route);
    await server.waitFor(path);
    await press(app, 'Back', 'HomeDetails');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByTestId('toast-body')).toBeNull();
    expect(app.current()).toBe('HomeDetails');
  });
});
