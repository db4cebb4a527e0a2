/*
 * Opens the about page from the menu for three events and checks that the visible text comes from
 * that event's `about_us` alone. Each test has its own protocol server, and its request count
 * before and after shows that opening the page sends nothing.
 */
import { screen, within } from '@testing-library/react-native';

import { openMenu, pressTile } from '@/test/steps';
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

it.each([
  ['<p>First <b>forum</b></p><ol><li>One</li></ol>', ['First ', 'forum', 'One']],
  ['<p>Second event</p>', ['Second event']],
  [undefined, []],
])('shows the picked event\'s own "About us" text %#, asking nothing', async (about_us, texts) => {
  const app = await openMenu(server, { event: makeEvent({ about_us }) });
  const before = server.requests.length;
  await pressTile(app, 'Contact Us', 'AppAbout');
  expect(screen.getByRole('header', { name: 'About us' })).toBeVisible();
  const page = within(await screen.findByTestId('about-html'));
  // Only the first text is waited for, up to five seconds; once it is there the others must be
  // too.
  if (texts[0]) await page.findByText(texts[0], { exact: false }, { timeout: 5000 });
  for (const t of texts) expect(page.getByText(t, { exact: false })).toBeVisible();
  expect(page.queryByText(/</)).toBeNull();
  if (texts.length === 0) expect(page.queryAllByText(/./)).toHaveLength(0);
  expect(server.requests.length).toBe(before);
});
