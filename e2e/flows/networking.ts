/** Networking: the typical road to a connection request, requests, connections, sign-out. */
import assert from 'node:assert/strict';
import { attendeesSeenBy, readRows } from '../../service/test/db';
import {
  DEMO,
  attendeeRows,
  backControl,
  button,
  expectToast,
  expectVisibleText,
  openApp,
  pickEvent,
  signInToNetwork,
  tile,
} from '../app';
import { eventually, visibleScreens, type Flow } from '../harness';
import { flow } from '../suite';

/** From the events list through the menu and the sign-in screen to the attendees list. */
async function signedInOnAttendees(f: Flow) {
  await openApp(f);
  await pickEvent(f);
  return signInToNetwork(f);
}

export function networkingFlows(): void {
  flow('the typical road: from the events list to a sent connection request', async (f) => {
    const { page, service } = f;
    const network = await signedInOnAttendees(f);
    const demo = await service.store.userByEmail(DEMO.email);
    assert.ok(demo);
    // The rows follow the service's list of everybody but the signed-in user.
    const everybody = await attendeesSeenBy(service.store, demo.id);
    const listed = everybody.map((a) => `${a.name}, ${a.designation}, ${a.company}`);
    const rows = await attendeeRows(network);
    assert.deepEqual(rows, listed.slice(0, rows.length));
    // Somebody near the top with no connection to the demo user yet.
    const linked = new Set([
      ...(await service.store.connectionsOf(demo.id)).map((c) => c.name),
      ...(await service.store.pendingRequestsTo(demo.id)).map((c) => c.name),
      'Sam Rivera',
    ]);
    const target = everybody.slice(0, 6).find((a) => !linked.has(a.name));
    assert.ok(target, 'no unconnected attendee near the top of the list');
    const person = `${target.name}, ${target.designation}, ${target.company}`;
    await button(network, person).click();
    const card = await f.visit('NetworkDetails');
    await expectVisibleText(card, target.name);
    await expectVisibleText(card, target.designation);
    await expectVisibleText(card, target.company);
    await button(card, 'Connect').click();

    const form = await f.visit('NetworkUserDetail');
    await expectVisibleText(form.getByTestId('attendee-summary'), target.name);
    // A blank comment never reaches the service.
    await form.getByLabel('Comments', { exact: true }).fill('   ');
    await button(form, 'Connect').click();
    await expectToast(page, 'Please enter comments');

    const comment = '  Hello,\nshall we meet at the expo?  ';
    await form.getByLabel('Comments', { exact: true }).fill(comment);
    await button(form, 'Connect').click();
    await form.getByRole('progressbar').waitFor();
    await expectToast(page, '"Request sent"');
    await f.snap('sent-toast');
    // Back on the attendees list underneath: the card and the form are closed.
    await f.visit('Network');
    await eventually(async () => assert.deepEqual(await visibleScreens(page), ['Network']));
    const again = await attendeeRows(page.getByTestId('screen-Network'));
    assert.deepEqual(again, listed.slice(0, again.length));

    const sent = (await service.store.pendingRequestsTo(target.id)).find(
      (request) => request.name === DEMO.name,
    );
    assert.ok(sent, 'the service holds no request from the demo user');
    // The comment arrived as typed, blanks and line break included.
    const row = (
      await readRows<{ from_id: number; to_id: number; comments: string }>(
        service.store,
        'connections',
      )
    ).find((c) => c.from_id === demo.id && c.to_id === target.id);
    // Stored as it was checked: trimmed at both ends.
    assert.equal(row?.comments, comment.trim());
  });

  flow(
    '"Logout" from deep in the stack leaves the events list alone, event still picked',
    async (f) => {
      const { page } = f;
      const network = await signedInOnAttendees(f);
      await network.getByTestId('attendee-row').first().getByRole('button').first().click();
      await button(await f.visit('NetworkDetails'), 'Connect').click();
      await f.visit('NetworkUserDetail');
      await button(page, 'Logout').click();
      await f.visit('Home');
      await button(page, 'Login').waitFor();
      // Only the events list is left: the browser's back button has no screen to close.
      assert.deepEqual(await visibleScreens(page), ['Home']);
      // The picked event stays: the sign-in screen shows its banner.
      await button(page, 'Login').click();
      const login = await f.visit('Login');
      await login.getByTestId('event-banner').waitFor();
    },
  );

  flow('connection requests: accepting one reloads the list without it', async (f) => {
    const { page, service } = f;
    await signedInOnAttendees(f);
    await backControl(page.getByTestId('screen-Network')).click();
    await f.visit('HomeDetails');
    await tile(page, 'Connection Request').click();
    const requests = await f.visit('ConnectionRequest');
    await eventually(async () =>
      assert.deepEqual(
        (await attendeeRows(requests)).map((row) => row.split(',')[0]),
        ['Priya Natarajan', 'Tomas Lindqvist'],
      ),
    );
    let lists = 0;
    page.on('request', (request) => {
      if (request.url().endsWith('/get_connection_requests')) lists += 1;
    });
    await button(requests, 'Accept Priya Natarajan').click();
    await requests.getByRole('progressbar').waitFor();
    await eventually(async () => {
      const after = await attendeeRows(requests);
      assert.deepEqual(
        after.map((row) => row.split(',')[0]),
        ['Tomas Lindqvist'],
      );
    });
    // The acceptance, then the new list.
    assert.equal(lists, 2);
    const demo = await service.store.userByEmail(DEMO.email);
    assert.ok(demo);
    assert.ok(
      (await service.store.connectionsOf(demo.id)).some((c) => c.name === 'Priya Natarajan'),
    );
    await backControl(requests).click();
    await f.visit('HomeDetails');
  });

  flow('my connections lead to the attendee card', async (f) => {
    const { page } = f;
    await signedInOnAttendees(f);
    await backControl(page.getByTestId('screen-Network')).click();
    await f.visit('HomeDetails');
    await tile(page, 'My Connections').click();
    const connections = await f.visit('MyConnections');
    const rows = await eventually(async () => {
      const shown = await attendeeRows(connections);
      assert.deepEqual(
        shown.map((row) => row.split(',')[0]),
        ['Amara Okafor', 'Hannah Becker'],
      );
      return shown;
    });
    await button(connections, rows[1] ?? '').click();
    const card = await f.visit('NetworkDetails');
    await expectVisibleText(card, 'Hannah Becker');
    await button(card, 'Connect').waitFor();
    await backControl(card).click();
    // The same list as before, not asked again.
    const again = await f.visit('MyConnections');
    await eventually(async () => assert.deepEqual(await attendeeRows(again), rows));
  });
}
