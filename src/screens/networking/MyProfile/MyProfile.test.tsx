/*
 * Drives the profile form against a local protocol server: its checks, the fields an update posts,
 * and what stays on screen after a refusal or with nobody signed in. The screen loads the profile
 * by itself when it opens, so a test first sets that answer, then opens the screen, types and
 * presses "Update". Where the loaded values matter, the test waits for them before it types,
 * because the load fills the whole form and shows no spinner to wait for.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { listenToDebugLog } from '@/services/debugLog';
import {
  ok,
  refused,
  startProtocolServer,
  type ProtocolServer,
  type Reply,
} from '@/test/protocolServer';
import { makeUser, renderApp, type App } from '@/test/renderApp';

import { openProfile } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
  server.reply('get_events', ok([]));
});
afterEach(() => server.close());

const profile = {
  id: 7,
  name: 'Ada Demo',
  email: 'ada@example.com',
  designation: 'Founder',
  company: 'Demo Ltd',
};

/**
 * Kept as one shared object because the update test compares its answer with `===` to learn
 * whether a loaded form has to be awaited. A second `ok(profile)` would not be equal, and the wait
 * would be skipped.
 */
const LOADED = ok(profile);

// No profile arrives and nothing is said: the service fails, so the fields stay empty. A
// refused load shows its words (a test of the form's own toasts must not meet them); that
// case is in firstLoads.test.tsx, beside the other screens that load once.
const NO_PROFILE: Reply = { status: 503, body: { status: false, message: 'Unavailable' } };

type Typing = Partial<Record<'Full Name' | 'Position' | 'Company', string>>;

/**
 * Clears a field before typing, so the text replaces a loaded value instead of being added to it.
 * Labels left out of `typing` keep what they hold, and an empty value just leaves the field
 * cleared.
 */
async function fillIn(app: App, typing: Typing) {
  for (const [label, value] of Object.entries(typing)) {
    const field = screen.getByLabelText(label);
    await app.user.clear(field);
    if (value) await app.user.type(field, value);
  }
}

describe('my profile', () => {
  // These rows fix the order of the checks. With only 'Ada' typed, position and company are both
  // blank, and the message names position because it is checked first. White space counts as
  // blank. The first message can appear only while the e-mail is empty too, hence the load that
  // brings no profile.
  it.each<[Typing, string]>([
    [{}, 'Please enter Fields'],
    [{ 'Full Name': '  ', Position: ' ', Company: '\t' }, 'Please enter Fields'],
    [{ Position: 'CTO', Company: 'Acme' }, 'Please enter full Name'],
    [{ 'Full Name': 'Ada' }, 'Please enter position'],
    [{ 'Full Name': 'Ada', Position: '   ', Company: 'Acme' }, 'Please enter position'],
    [{ 'Full Name': 'Ada', Position: 'CTO' }, 'Please enter company'],
  ])('with %p shows "%s" and sends nothing', async (typing, message) => {
    server.reply('get_user_profile', NO_PROFILE);
    const app = await openProfile(server);
    await fillIn(app, typing);
    await app.user.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByTestId('toast-body')).toHaveTextContent(message);
    expect(server.requestsTo('update_profile')).toHaveLength(0);
  });

  // The last column holds the expected name, e-mail, position and company, in that order. In the
  // second row ' Ada ' keeps its spaces, since the form sends text untrimmed, and the e-mail goes
  // out as an empty text.
  it.each<[string, Reply, Typing, string[]]>([
    [
      'a loaded profile, only the company changed',
      LOADED,
      { Company: 'New Co' },
      ['Ada Demo', 'ada@example.com', 'Founder', 'New Co'],
    ],
    [
      'no profile',
      NO_PROFILE,
      { 'Full Name': ' Ada ', Position: 'CTO', Company: 'Acme' },
      [' Ada ', '', 'CTO', 'Acme'],
    ],
  ])(
    'after %s, the update sends the form as it stands and moves to Home',
    async (_, answer, typing, sent) => {
      server.reply('get_user_profile', answer);
      server.reply('update_profile', ok(null, 'Updated'));
      const app = await openProfile(server);
      if (answer === LOADED) {
        // Typing before the profile has arrived would be lost, as the load sets the four fields
        // together.
        await waitFor(() =>
          expect(screen.getByLabelText('Full Name').props.value).toBe('Ada Demo'),
        );
        expect(screen.getByLabelText('Email').props.value).toBe('ada@example.com');
      }
      await fillIn(app, typing);
      await app.user.press(screen.getByRole('button', { name: 'Update' }));
      const [request] = await server.waitFor('update_profile');
      expect(server.requestsTo('get_user_profile')[0]?.fields).toEqual([['user_id', '7']]);
      expect(request?.fields).toEqual([
        ['user_id', '7'],
        ['name', sent[0]],
        ['email', sent[1]],
        ['designation', sent[2]],
        ['company', sent[3]],
      ]);
      await waitFor(() => expect(app.stack()).toEqual(['Home']));
      // The update leaves the signed-in user in the store as it was; the new values are not copied
      // there.
      expect(app.store.getState().auth.userData).toEqual(makeUser());
      expect(screen.queryByTestId('toast-body')).toBeNull();
    },
  );

  it("a refused update shows the service's words and keeps the form", async () => {
    server.reply('get_user_profile', ok(profile));
    server.reply('update_profile', refused('Try later'));
    const app = await openProfile(server);
    // Pressing "Update" on the still empty form would end at a check's message and never reach the
    // refusal.
    await waitFor(() => expect(screen.getByLabelText('Company').props.value).toBe('Demo Ltd'));
    const email = screen.getByLabelText('Email');
    expect(email.props.editable).toBe(false);
    expect(email.props.placeholder).toBe('name@example.com');
    await app.user.press(screen.getByRole('button', { name: 'Update' }));
    expect(await screen.findByTestId('toast-body')).toHaveTextContent('"Try later"');
    expect(await screen.findByRole('button', { name: 'Update' })).toBeVisible();
    expect(screen.getByLabelText('Company').props.value).toBe('Demo Ltd');
    expect(app.current()).toBe('MyProfile');
  });

  it('with nobody signed in sends nothing, neither load nor update, and keeps the spinner', async () => {
    const log = listenToDebugLog();
    const app = await renderApp(server);
    act(() => app.navigation.navigate('MyProfile'));
    await screen.findByTestId('screen-MyProfile');
    // The form has to pass its checks first. Left empty, it would stop at 'Please enter Fields'
    // and the missing user would never come into play.
    await fillIn(app, { 'Full Name': 'Ada', Position: 'CTO', Company: 'Acme' });
    await app.user.press(screen.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.getByTestId('spinner')).toBeVisible());
    // Looks at the spinner a second time after a pause, to show that it stays and was not just
    // passing by.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByTestId('spinner')).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Update' })).toBeNull();
    expect(screen.queryByTestId('toast-body')).toBeNull();
    expect(server.requestsTo('get_user_profile')).toHaveLength(0);
    expect(server.requestsTo('update_profile')).toHaveLength(0);
    expect(log.lines.join('\n')).toContain('No user to read an id from');
    log.stop();
  });
});
