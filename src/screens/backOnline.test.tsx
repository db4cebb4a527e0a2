/**
 * Phones: a load that got no answer asks again by itself when the app comes back to the
 * foreground, and every 15 s while it waits; once answered it stops asking.
 */
import { act, screen } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent, renderApp } from '@/test/renderApp';
import { openMenu, pressTile, settle } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
  (AppState.addEventListener as jest.Mock).mockClear();
});
afterEach(() => server.close());

/** The app comes back to the foreground: every listener registered since the test began hears it. */
function foreground() {
  for (const [type, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
    if (type === 'change') act(() => (listener as (state: string) => void)('active'));
  }
}

const NO_CONNECTION = 'No connection. Try again';

describe('a load with no answer, on a phone', () => {
  it('the events list asks again when the app is back in the foreground', async () => {
    server.reply('get_events', { drop: true });
    await renderApp(server);
    expect(await screen.findByTestId('toast-body')).toHaveTextContent(NO_CONNECTION);
    expect(screen.queryByTestId('spinner')).toBeNull();
    server.reply('get_events', ok([makeEvent()]));
    foreground();
    expect(await screen.findByTestId('event-row')).toBeVisible();
    expect(server.requestsTo('get_events')).toHaveLength(2);
  });

  it('the about page asks again when the app is back in the foreground', async () => {
    server.reply('get_event_about_content', { status: 502, raw: '<html>Bad gateway</html>' });
    const app = await openMenu(server);
    await pressTile(app, 'About the Forum', 'About');
    expect(await screen.findByTestId('toast-body')).toHaveTextContent(NO_CONNECTION);
    server.reply('get_event_about_content', ok([{ description: '<p>Back again</p>' }]));
    foreground();
    expect(await screen.findByText('Back again')).toBeVisible();
    expect(server.requestsTo('get_event_about_content')).toHaveLength(2);
  });

  it('a list asks again every 15 s while it waits, and stops once answered', async () => {
    // Only the clock of the retries is driven; frames, ticks and the toast run as they do.
    jest.useFakeTimers({
      doNotFake: [
        'nextTick',
        'setImmediate',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
        'Date',
        'hrtime',
      ],
      advanceTimers: true,
    });
    try {
      server.reply('get_events', { drop: true });
      await renderApp(server);
      expect(await screen.findByTestId('toast-body')).toHaveTextContent(NO_CONNECTION);
      await act(() => jest.advanceTimersByTimeAsync(15_000));
      await server.waitFor('get_events', 2);
      server.reply('get_events', ok([makeEvent()]));
      await act(() => jest.advanceTimersByTimeAsync(15_000));
      expect(await screen.findByTestId('event-row')).toBeVisible();
      await act(() => jest.advanceTimersByTimeAsync(45_000));
      await settle();
      expect(server.requestsTo('get_events')).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
