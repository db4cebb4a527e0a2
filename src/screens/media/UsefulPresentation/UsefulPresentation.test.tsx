/*
 * Drives the documents list and its two detail screens through the rendered app, with a protocol
 * server started before each test and closed after it. A reply has to be set before the step that
 * triggers its request: openMenu loads the events, the tile opens the list and so asks for the
 * documents, and press then uses a button inside one row. The checks cover what is on screen, what
 * the server received and what the debug log captured.
 */
import { screen, waitFor, within } from '@testing-library/react-native';

import { openMenu, pressTile } from '@/test/steps';
import { NetworkConfig } from '@/services/config';
import { listenToDebugLog } from '@/services/debugLog';
import { ok, refused, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, type App } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

/**
 * Overrides are spread last, so they win over the defaults. No test looks for `extra` on screen;
 * it shows that whole records are logged and passed on, not just the known fields.
 */
const makeDocument = (fields: Record<string, unknown> = {}) => ({
  id: 5,
  name: 'Keynote slides',
  document: 'keynote.png',
  link: 'https://example.com/keynote',
  extra: { kept: true },
  ...fields,
});
/**
 * The two differ in id, name, picture and link, so a row wired to the wrong record fails; one link
 * is https and the other http, so both schemes get loaded.
 */
const documents = [
  makeDocument(),
  makeDocument({
    id: 6,
    name: 'Venue guide',
    document: 'venue.png',
    link: 'http://example.org/venue',
  }),
];

/**
 * Needs at least one document: findAllByTestId rejects when no row appears, so the refused and
 * empty cases call pressTile directly.
 */
async function openDocuments(app: App) {
  await pressTile(app, 'Useful Presentation', 'UsefulPresentation');
  return screen.findAllByTestId('document-row');
}

/**
 * Each row has buttons with the same two names, so the search stays inside one row; with two rows
 * a screen-wide getByRole would find several and throw.
 */
const press = async (app: App, rowIndex: number, label: 'Document' | 'Webview') => {
  const rows = screen.getAllByTestId('document-row');
  await app.user.press(within(rows[rowIndex]!).getByRole('button', { name: label }));
};

describe('documents list', () => {
  it('posts the event id, lists names with both buttons and logs the data', async () => {
    server.reply('get_event_documents', ok(documents));
    const log = listenToDebugLog();
    // The test sets the id itself, so the event_id posted below can be traced to the tapped event.
    const app = await openMenu(server, { event: makeEvent({ id: '77' }) });
    const rows = await openDocuments(app);
    expect(rows).toHaveLength(2);
    expect(within(rows[1]!).getByText('Venue guide')).toBeVisible();
    // The outer list has one entry per request and the inner one a pair per field, so this also
    // proves a single request with no other field.
    expect(server.requestsTo('get_event_documents').map((r) => r.fields)).toEqual([
      [['event_id', '77']],
    ]);
    // Separators stand between rows only: two rows give one.
    expect(screen.getAllByTestId('separator')).toHaveLength(1);
    expect(log.lines).toContain(`Dattaaa => ${JSON.stringify(documents)}`);
    log.stop();
  });

  // A refusal's text is expected in its JSON form, hence the inner double quotes; undefined means
  // that no toast may show.
  it.each([
    ['a refusal', refused('Busy: try again'), '"Busy: try again"'],
    ['an empty list', ok([]), undefined],
  ])('on %s shows "No Record found" and the toast %s', async (_, reply, toast) => {
    server.reply('get_event_documents', reply);
    const app = await openMenu(server);
    await pressTile(app, 'Useful Presentation', 'UsefulPresentation');
    await server.waitFor('get_event_documents');
    const list = within(screen.getByTestId('screen-UsefulPresentation'));
    // Waiting for this text comes first, because a missing spinner or toast proves something only
    // once the answer has been handled.
    expect(await list.findByText('No Record found')).toBeVisible();
    expect(list.queryByTestId('spinner')).toBeNull();
    if (toast) expect(await screen.findByTestId('toast-body')).toHaveTextContent(toast);
    else expect(screen.queryByTestId('toast-body')).toBeNull();
  });

  it.each(['Document', 'Webview'] as const)(
    'comes back from "%s" to the same list without a new request',
    async (label) => {
      server.reply('get_event_documents', ok(documents));
      const app = await openMenu(server);
      await openDocuments(app);
      await press(app, 1, label);
      const route = label === 'Document' ? 'UsefulPresentationDetails' : 'Webview';
      await screen.findByTestId(`screen-${route}`);
      // The full record, `extra` included, travels as the route's parameter.
      expect(app.navigation.getCurrentRoute()?.params).toEqual({ data: documents[1] });
      await app.user.press(
        within(screen.getByTestId(`screen-${route}`)).getByRole('button', { name: 'Back' }),
      );
      await waitFor(() => expect(app.current()).toBe('UsefulPresentation'));
      expect(screen.getAllByTestId('document-row')).toHaveLength(2);
      expect(screen.queryByTestId('spinner')).toBeNull();
      expect(server.requestsTo('get_event_documents')).toHaveLength(1);
    },
  );
});

describe('document views', () => {
  it('shows each document under its own name with its own picture', async () => {
    server.reply('get_event_documents', ok(documents));
    const app = await openMenu(server);
    await openDocuments(app);
    // Both documents are opened in turn within one app, so a name or picture left over from the
    // first would show up on the second.
    for (const [index, doc] of documents.entries()) {
      await press(app, index, 'Document');
      const details = within(await screen.findByTestId('screen-UsefulPresentationDetails'));
      expect(details.getByRole('header')).toHaveTextContent(doc.name);
      expect(details.getByTestId('document-picture').props.source).toEqual({
        // Four fifths of the card, on the test's 2× screen.
        uri: NetworkConfig.IMAGE_URL + doc.document.replace(/\.png$/, '@w720.png'),
      });
      await app.user.press(details.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(app.current()).toBe('UsefulPresentation'));
    }
  });

  it("loads each row's own link and asks for the events once, only logging them", async () => {
    const events = [makeEvent()];
    server.reply('get_event_documents', ok(documents));
    // Listening starts before the app does, so the log line of the first events load is captured
    // too.
    const log = listenToDebugLog();
    const app = await openMenu(server);
    // Set after openMenu, which sets its own get_events reply for the events list.
    server.reply('get_events', ok(events));
    await openDocuments(app);
    for (const [index, doc] of documents.entries()) {
      await press(app, index, 'Webview');
      const page = within(await screen.findByTestId('screen-Webview'));
      expect(page.getByTestId('webview').props.source).toEqual({ uri: doc.link });
      // The count covers the whole test: index 0 waits for the second request and index 1 for the
      // third, the first being the events list.
      await server.waitFor('get_events', 2 + index);
      await app.user.press(page.getByRole('button', { name: 'Back' }));
      await waitFor(() => expect(app.current()).toBe('UsefulPresentation'));
    }
    // One for the events list, one for each opening of a web view.
    expect(server.requestsTo('get_events')).toHaveLength(3);
    // The line is logged after the answer arrives, which can be later than the request counted
    // above. The three include the list's own load, since openMenu answers it with a default
    // makeEvent() that prints the same as `events`.
    await waitFor(() =>
      expect(log.lines.filter((l) => l === `Event Data => ${JSON.stringify(events)}`)).toHaveLength(
        3,
      ),
    );
    log.stop();
  });

  // The page itself still opens in each case; only the web view is left out, with the empty view
  // in its place.
  it.each([
    ['no link', null],
    ['a javascript: link', 'javascript:alert(1)'],
    ['a file link', 'file:///etc/passwd'],
    ['an app intent', 'intent://scan#Intent;end'],
  ])('loads nothing for %s', async (_, link) => {
    server.reply('get_event_documents', ok([makeDocument({ link })]));
    const app = await openMenu(server);
    await openDocuments(app);
    await press(app, 0, 'Webview');
    const page = within(await screen.findByTestId('screen-Webview'));
    expect(page.getByTestId('web-page-empty')).toBeVisible();
    expect(page.queryByTestId('webview')).toBeNull();
  });

  it('keeps the web view on http(s) pages, refusing other schemes inside it', async () => {
    server.reply('get_event_documents', ok(documents));
    const app = await openMenu(server);
    await openDocuments(app);
    await press(app, 0, 'Webview');
    const view = within(await screen.findByTestId('screen-Webview')).getByTestId('webview');
    expect(view.props).toMatchObject({
      allowFileAccess: false,
      mixedContentMode: 'never',
      originWhitelist: ['http://*', 'https://*'],
    });
    // The handler is called by hand with bare addresses; a false result refuses the load.
    const allows = (url: string) => view.props.onShouldStartLoadWithRequest({ url });
    expect(['https://a.example/x', 'http://b.example/'].map(allows)).toEqual([true, true]);
    expect(
      ['javascript:alert(1)', 'file:///data', 'intent://x', 'tel:123', 'data:text/html,hi'].map(
        allows,
      ),
    ).toEqual([false, false, false, false, false]);
  });
});
