import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type GestureResponderEvent } from 'react-native';

import { openMenu, pressTile } from '@/test/steps';
import { COLUMN_WIDTH } from '@/components/useScreenSize';
import { NetworkConfig } from '@/services/config';
import { setSelectedEventData } from '@/store/actions';
import { startProtocolServer, type ProtocolServer } from '@/test/protocolServer';
import { makeEvent } from '@/test/renderApp';

let server: ProtocolServer;
beforeEach(async () => {
  server = await startProtocolServer();
});
afterEach(() => server.close());

async function openFloorplan(event: Record<string, unknown> = makeEvent()) {
  const app = await openMenu(server, { event });
  await pressTile(app, 'Floorplan', 'Floorplan');
  await screen.findByTestId('screen-Floorplan');
  return app;
}

/** The zoomed content's scale and offset, as drawn. */
function view() {
  const style = StyleSheet.flatten(screen.getByTestId('zoom-content').props.style) as {
    transform: [{ translateX: number }, { translateY: number }, { scale: number }];
  };
  const [{ translateX: x }, { translateY: y }, { scale }] = style.transform;
  return { x, y, scale };
}
const percent = () => screen.getByTestId('zoom-area').props['aria-valuenow'];

type Finger = [x: number, y: number];
// Touches in page coordinates, about the middle of the area; the clock moves a second per
// gesture, so two gestures are a double tap only when a test says so.
let clock = 0;
function touchEvent(fingers: Finger[], at: number) {
  const touches = fingers.map(([pageX, pageY], identifier) => ({
    pageX,
    pageY,
    locationX: pageX,
    locationY: pageY,
    identifier,
    timestamp: at,
  }));
  return { nativeEvent: { touches, changedTouches: touches, timestamp: at } };
}

/**
 * One touch gesture, frame by frame, as React Native's responder system hands it to the
 * zoomed content: asked on the first frame and on every move until it takes the touch, then
 * granted, moved and released. Answers whether it took the touch (or left it to the page).
 */
async function touch(frames: Finger[][], { after = 1000 } = {}) {
  clock += after;
  const { props } = screen.getByTestId('zoom-content');
  const event = (fingers: Finger[]) =>
    touchEvent(fingers, clock++) as unknown as GestureResponderEvent;
  let taken = false;
  await act(async () => {
    for (const [i, fingers] of frames.entries()) {
      const asked = event(fingers);
      if (!taken) {
        const ask = i === 0 ? 'onStartShouldSetResponder' : 'onMoveShouldSetResponder';
        taken = Boolean(props[ask](asked));
        if (taken) props.onResponderGrant(asked);
      }
      if (taken && i > 0) props.onResponderMove(asked);
    }
    if (taken) props.onResponderRelease(event([]));
  });
  return taken;
}
const areaWidth = () => StyleSheet.flatten(screen.getByTestId('zoom-area').props.style).width;
/**
 * The area's middle on the page. Jest lays nothing out, so the area stands at the page's
 * top left corner.
 */
const middle = (): Finger => [areaWidth() / 2, 250];
/** Where the content's point `u` (from the middle, at the normal size) shows now. */
function shown([ux, uy]: Finger): Finger {
  const [mx, my] = middle();
  const { x, y, scale } = view();
  return [mx + x + scale * ux, my + y + scale * uy];
}
/** Two fingers on a line through `at` (the area's middle unless told), `from` apart, then `to`. */
const pinch = (from: number, to: number, at: Finger = middle()) =>
  touch(
    [from, (from + to) / 2, to].map((gap): Finger[] => [
      [at[0] - gap / 2, at[1]],
      [at[0] + gap / 2, at[1]],
    ]),
  );
/** One finger moved by (dx, dy). */
const drag = (dx: number, dy: number) =>
  touch([[[200, 300]], [[200 + dx / 2, 300 + dy / 2]], [[200 + dx, 300 + dy]]]);
const tap = (options?: { after: number }) => touch([[[200, 300]]], options);

describe('floor plan', () => {
  it.each([
    ['empty', makeEvent({ floorplan: '' })],
    ['null', makeEvent({ floorplan: null })],
    ['missing', (({ floorplan: _, ...rest }) => rest)(makeEvent())],
  ])('shows "No Image" when the floorplan is %s', async (_, event) => {
    await openFloorplan(event);
    expect(screen.getByText('No Image')).toBeVisible();
    expect(screen.queryByTestId('zoom-area')).toBeNull();
  });

  it('shows the picture in a 500-point area as wide as its box, fitted to the card, and keeps it when the event changes', async () => {
    const app = await openFloorplan(makeEvent({ floorplan: 'hall.png' }));
    const area = () => StyleSheet.flatten(screen.getByTestId('zoom-area').props.style);
    const drawn = () => StyleSheet.flatten(screen.getByTestId('floorplan-picture').props.style);
    // Before the box is measured: nine tenths of the screen, no wider than the app's column.
    const screenWidth = Math.min(Dimensions.get('window').width, COLUMN_WIDTH);
    expect(area()).toMatchObject({ width: screenWidth * 0.9, height: 500 });
    // Then exactly the box: nothing sticks out of it at the normal size.
    fireEvent(screen.getByTestId('floorplan-box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 321, height: 560 } },
    });
    expect(area()).toMatchObject({ width: 321, height: 500 });
    expect(drawn()).toMatchObject({ width: 321 * 0.9, height: 450 * 0.9 });
    // A card with less room under the zoom buttons: the area and the image fit in it.
    const room = (height: number) =>
      fireEvent(screen.getByTestId('zoom-room'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 44, width: 321, height } },
      });
    room(440);
    expect(area()).toMatchObject({ width: 321, height: 440 });
    expect(drawn()).toMatchObject({ width: 321 * 0.9, height: 440 * 0.9 * 0.9 });
    room(600);
    expect(area()).toMatchObject({ width: 321, height: 500 });
    const picture = () => screen.getByTestId('floorplan-picture').props.source;
    expect(picture()).toEqual({ uri: `${NetworkConfig.IMAGE_URL}hall@w720.png` });
    act(() => void app.store.dispatch(setSelectedEventData(makeEvent({ floorplan: 'other.png' }))));
    expect(picture()).toEqual({ uri: `${NetworkConfig.IMAGE_URL}hall@w720.png` });
  });

  it('pinches within 1 to 4 and moves the zoomed picture by dragging, never past its edges', async () => {
    await openFloorplan();
    // Not zoomed, one finger is the page's: it scrolls, the picture stays.
    expect(await drag(100, 100)).toBe(false);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
    expect(await pinch(100, 1000)).toBe(true);
    expect(view().scale).toBe(4);
    expect(percent()).toBe(400);
    await pinch(400, 4);
    expect(view().scale).toBe(1);
    await pinch(100, 200);
    expect(view()).toEqual({ x: 0, y: 0, scale: 2 });
    expect(percent()).toBe(200);
    // Zoomed, one finger drags.
    expect(await drag(-120, 60)).toBe(true);
    expect(view()).toEqual({ x: -120, y: 60, scale: 2 });
    // At twice the size the content moves at most half the area's size each way.
    await drag(-2000, 2000);
    expect(view()).toEqual({ x: -areaWidth() / 2, y: 250, scale: 2 });
    // Zooming out keeps it inside: at 1.5 times it may be off by a quarter of the area.
    await pinch(200, 150);
    expect(view()).toEqual({ x: -areaWidth() / 4, y: 125, scale: 1.5 });
    await pinch(200, 100);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
  });

  it('scales about the point between the fingers and follows them into a drag', async () => {
    await openFloorplan();
    const [mx, my] = middle();
    // The content's point under the fingers stays under them.
    const at: Finger = [mx + 80, my - 100];
    await pinch(100, 200, at);
    expect(view().scale).toBe(2);
    expect(shown([80, -100])).toEqual(at);
    await pinch(200, 100, at);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });

    // Two fingers moved apart and along, then one lifted: the other drags on from where the
    // content is, with no jump, and the point first between the fingers goes with them.
    const u: Finger = [200 - mx, 300 - my];
    await touch([
      [
        [150, 300],
        [250, 300],
      ],
      [
        [110, 310],
        [310, 310],
      ],
      [[310, 310]],
      [[330, 320]],
    ]);
    expect(view().scale).toBe(2);
    expect(shown(u)).toEqual([210 + 20, 310 + 10]);
    expect(percent()).toBe(200);
  });

  it('zooms to twice the size on a double tap, and back on the next', async () => {
    await openFloorplan();
    // Two taps far apart in time are not a double tap.
    expect(await tap()).toBe(false);
    expect(await tap()).toBe(false);
    expect(view().scale).toBe(1);
    expect(await tap({ after: 200 })).toBe(true);
    expect(view()).toEqual({ x: 0, y: 0, scale: 2 });
    expect(percent()).toBe(200);
    // A drag followed at once by a tap is no double tap.
    await drag(30, 30);
    expect(await tap({ after: 100 })).toBe(true);
    expect(view().scale).toBe(2);
    await tap({ after: 200 });
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
    expect(percent()).toBe(100);
  });

  it('zooms with the visible buttons and the accessibility actions, within bounds', async () => {
    await openFloorplan();
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    fireEvent.press(zoomIn);
    expect(view().scale).toBe(1.5);
    expect(screen.getByTestId('zoom-area').props['aria-valuenow']).toBe(150);
    for (let i = 0; i < 5; i++) fireEvent.press(zoomIn);
    expect(view().scale).toBe(4);
    const area = screen.getByTestId('zoom-area');
    fireEvent(area, 'accessibilityAction', { nativeEvent: { actionName: 'decrement' } });
    expect(view().scale).toBeCloseTo(4 / 1.5);
    for (let i = 0; i < 5; i++) fireEvent.press(screen.getByRole('button', { name: 'Zoom out' }));
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
  });
});
