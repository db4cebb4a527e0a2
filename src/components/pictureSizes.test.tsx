/*
 * Runs the app against a protocol server started for each test and checks which picture file each
 * screen asks for. The screen density is mocked before the app opens, then one walk through the
 * menu, attendee, speaker and floor plan screens compares file names at each stop. Names are read
 * from the top screen only, so each step back has to finish before the next tile is pressed.
 */
import { act, waitFor } from '@testing-library/react-native';
import { PixelRatio } from 'react-native';

import { ok, startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeAttendee, makeEvent, type App } from '@/test/renderApp';

import { onTop, openMenu, pressTile, pressTo } from '@/test/steps';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
  server.reply('get_attendees', ok([makeAttendee({ image: 'bob.jpg' })]));
  server.reply(
    'get_event_speakers',
    ok([{ id: 1, name: 'Grace', designation: 'Admiral', image: 'grace.webp' }]),
  );
});
afterEach(() => {
  // Puts the real `PixelRatio.get` back, so one case's density can't leak into the next.
  jest.restoreAllMocks();
  return server.close();
});

/** The file part of the address of the first picture of that test id on the top screen. */
const fileOf = (app: App, testID: string) =>
  String(onTop(app).getAllByTestId(testID)[0]?.props.source?.uri).split('/').pop();

/**
 * `act` flushes the navigation update, and the wait ends only once the expected route is current.
 */
async function back(app: App, route: string) {
  act(() => app.navigation.goBack());
  await waitFor(() => expect(app.current()).toBe(route));
}

describe('pictures at the size drawn', () => {
  it.each([
    // density, banner (350), row face (60), card face (100), speaker (100), floor plan
    // (nine tenths of nine tenths of the 430-wide column: 348)
    [1, 'banner-1@w360.png', 'bob@w120.jpg', 'bob@w120.jpg', 'grace@w120.webp', 'floor-1@w360.png'],
    [2, 'banner-1@w720.png', 'bob@w120.jpg', 'bob@w240.jpg', 'grace@w240.webp', 'floor-1@w720.png'],
    [
      3,
      'banner-1@w1080.png',
      'bob@w180.jpg',
      'bob@w360.jpg',
      'grace@w360.webp',
      'floor-1@w1080.png',
    ],
  ])('at density %d each screen asks for the width step it draws', async (density, ...files) => {
    // Drawn width times density is rounded up to a step: at density 2 the 60-wide row needs
    // exactly 120 and gets `w120`, while the 100-wide card needs 200 and gets `w240`.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(density);
    const [banner, row, card, speaker, plan] = files;
    const app = await openMenu(server, { signedIn: true });
    expect(fileOf(app, 'event-banner')).toBe(banner);

    await pressTile(app, 'Network with attendees', 'Network');
    await waitFor(() => expect(fileOf(app, 'attendee-picture')).toBe(row));
    expect(fileOf(app, 'event-banner')).toBe(banner);
    await pressTo(app, 'bob Stone, Engineer, Stone Works', 'NetworkDetails');
    expect(fileOf(app, 'attendee-picture')).toBe(card);
    await back(app, 'Network');
    await back(app, 'HomeDetails');

    await pressTile(app, 'Speakers', 'Speakers');
    await waitFor(() => expect(fileOf(app, 'speaker-picture')).toBe(speaker));
    await back(app, 'HomeDetails');

    await pressTile(app, 'Floorplan', 'Floorplan');
    expect(fileOf(app, 'floorplan-picture')).toBe(plan);
  });

  it('asks for the picture itself when no step is wide enough or the name has no steps', async () => {
    // At density 5 the 348-wide floor plan needs 1740, beyond the widest step, so its plain name
    // is expected.
    jest.spyOn(PixelRatio, 'get').mockReturnValue(5);
    const app = await openMenu(server, { event: makeEvent({ image: 'map.svg' }) });
    expect(fileOf(app, 'event-banner')).toBe('map.svg');
    await pressTile(app, 'Floorplan', 'Floorplan');
    expect(fileOf(app, 'floorplan-picture')).toBe('floor-1.png');
  });
});
