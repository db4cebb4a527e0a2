import { act, fireEvent, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle } from 'react-native-reanimated';
import { Dimensions, StyleSheet } from 'react-native';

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
  const style = getAnimatedStyle(screen.getByTestId('zoom-content')) as {
    transform: [{ translateX: number }, { translateY: number }, { scale: number }];
  };
  const [{ translateX: x }, { translateY: y }, { scale }] = style.transform;
  return { x, y, scale };
}

// A gesture's end tells screen readers the new zoom: a state update, so it runs in act.
async function gesture(id: string, events: Parameters<typeof fireGestureHandler>[1]) {
  await act(async () => fireGestureHandler(getByGestureTestId(id), events));
}
function pinch(scale: number) {
  return gesture('zoom-pinch', [
    { state: State.BEGAN, scale: 1 },
    { state: State.ACTIVE, scale: 1 },
    { state: State.ACTIVE, scale },
    { state: State.END, scale },
  ]);
}
function drag(translationX: number, translationY: number) {
  return gesture('zoom-pan', [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX: 0, translationY: 0 },
    { state: State.ACTIVE, translationX, translationY },
    { state: State.END, translationX, translationY },
  ]);
}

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

  it('shows the picture in a 500-point area as wide as its box and keeps it when the event changes', async () => {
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
    const picture = () => screen.getByTestId('floorplan-picture').props.source;
    expect(picture()).toEqual({ uri: `${NetworkConfig.IMAGE_URL}hall.png` });
    act(() => void app.store.dispatch(setSelectedEventData(makeEvent({ floorplan: 'other.png' }))));
    expect(picture()).toEqual({ uri: `${NetworkConfig.IMAGE_URL}hall.png` });
  });

  it('pinches within 1 to 4 and moves the zoomed picture by dragging, never past its edges', async () => {
    await openFloorplan();
    await drag(100, 100);
    expect(view()).toEqual({ x: 0, y: 0, scale: 1 });
    await pinch(10);
    expect(view().scale).toBe(4);
    await pinch(0.01);
    expect(view().scale).toBe(1);
    await pinch(2);
    expect(view().scale).toBe(2);
    await drag(-120, 60);
    expect(view()).toEqual({ x: -120, y: 60, scale: 2 });
    // At twice the size the content moves at most half the area's size each way.
    await drag(-2000, 2000);
    const areaWidth = StyleSheet.flatten(screen.getByTestId('zoom-area').props.style).width;
    expect(view()).toEqual({ x: -areaWidth / 2, y: 250, scale: 2 });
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
