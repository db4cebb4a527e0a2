/*
 * Runs `useGo` inside a real native stack and checks what each move does to the stack, to the
 * state of its screens and to their parameters. One component, `Probe`, serves all the routes: its
 * buttons call `go.to` and `go.back`, and its text shows its own state. The tests press those
 * buttons through `press`, then compare the route names from `stack`, the printed text and the
 * counts in `mounts`. `setup` has to come first in a test, since it empties the shared counts and
 * renders a new container.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Button, Text, View } from 'react-native';

import type { MainStackParamList, RouteName } from './routes';
import { useGo } from './useGo';

// A small stack of real screens that use the real helper; each counts its own taps and
// how many times it was first shown, so a test can tell a kept screen from a new one.
const mounts: Record<string, number> = {};

// Android draws a button's title in capitals: the label keeps the name the tests ask for.
const Tap = ({ title, onPress }: { title: string; onPress: () => void }) => (
  <Button title={title} accessibilityLabel={title} onPress={onPress} />
);

/**
 * Both signs of identity live here: `taps` is lost when the screen is closed, and `mounts`
 * outlives it. A kept screen shows its old taps and an unchanged count; a reopened one shows 0
 * taps and a count one higher.
 */
function Probe({ route }: { route: { name: string; params?: object } }) {
  const go = useGo();
  const [taps, setTaps] = useState(0);
  // Keyed on the route name, which stays the same for a mounted screen, so new parameters or a tap
  // do not raise the count.
  useEffect(() => {
    mounts[route.name] = (mounts[route.name] ?? 0) + 1;
  }, [route.name]);
  // Missing parameters are printed as `null`, which is why the expected texts end in "params
  // null".
  return (
    <View>
      <Text>{`${route.name} taps ${taps} params ${JSON.stringify(route.params ?? null)}`}</Text>
      <Tap title="tap" onPress={() => setTaps((t) => t + 1)} />
      <Tap title="back" onPress={go.back} />
      {(['Home', 'HomeDetails', 'Login', 'Signup', 'Network'] as const).map((to) => (
        <Tap key={to} title={`to ${to}`} onPress={() => go.to(to)} />
      ))}
      <Tap title="to Webview a" onPress={() => go.to('Webview', { data: { id: 'a' } })} />
      <Tap title="to Webview b" onPress={() => go.to('Webview', { data: { id: 'b' } })} />
    </View>
  );
}

const Stack = createNativeStackNavigator<MainStackParamList>();
const navigation = createNavigationContainerRef<MainStackParamList>();
/**
 * `getRootState` has nothing to give until the container is ready; the fallback then yields an
 * empty list.
 */
const stack = () => (navigation.getRootState()?.routes ?? []).map((r) => r.name as RouteName);

async function setup() {
  // The object is shared by all the tests, so its keys are deleted in place; otherwise counts from
  // an earlier test would add to this one's.
  for (const key of Object.keys(mounts)) delete mounts[key];
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {(['Home', 'HomeDetails', 'Login', 'Signup', 'Network', 'Webview'] as const).map((name) => (
          <Stack.Screen key={name} name={name} component={Probe} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return userEvent.setup();
}

/**
 * Screens lower in the stack stay mounted and draw the same buttons, so a title can match several.
 * The last match belongs to the top screen, because screens are rendered bottom first.
 */
const press = async (user: ReturnType<typeof userEvent.setup>, title: string) => {
  const buttons = screen.getAllByRole('button', { name: title });
  await user.press(buttons[buttons.length - 1]!);
};

describe('going to a route', () => {
  it('opens a route that is not on the stack on top, with fresh state', async () => {
    const user = await setup();
    await press(user, 'to HomeDetails');
    await press(user, 'to Login');
    expect(stack()).toEqual(['Home', 'HomeDetails', 'Login']);
    expect(mounts).toEqual({ Home: 1, HomeDetails: 1, Login: 1 });
  });

  // Login is tapped twice and then covered by Signup and Network. Going to it again must close
  // those two and show the same Login, still at 2 taps and mounted once.
  it('returns to a lower screen, closing those above and keeping its state without showing it anew', async () => {
    const user = await setup();
    await press(user, 'to Login');
    await press(user, 'tap');
    await press(user, 'tap');
    await press(user, 'to Signup');
    await press(user, 'to Network');
    await press(user, 'to Login');
    expect(stack()).toEqual(['Home', 'Login']);
    expect(screen.getByText('Login taps 2 params null')).toBeVisible();
    expect(mounts.Login).toBe(1);
  });

  it('leaves only the first screen after a move to Home from deep in the stack', async () => {
    const user = await setup();
    await press(user, 'tap');
    for (const to of ['HomeDetails', 'Network', 'Login', 'Signup']) await press(user, `to ${to}`);
    await press(user, 'to Home');
    expect(stack()).toEqual(['Home']);
    expect(screen.getByText('Home taps 1 params null')).toBeVisible();
    expect(mounts.Home).toBe(1);
  });

  // Two cases of a route already on top: without parameters Login keeps its 1 tap, and with them
  // the one Webview entry changes from id "a" to id "b" instead of a second Webview opening.
  it('changes nothing when the route is already on top, but replaces its parameters', async () => {
    const user = await setup();
    await press(user, 'to Login');
    await press(user, 'tap');
    await press(user, 'to Login');
    expect(stack()).toEqual(['Home', 'Login']);
    expect(screen.getByText('Login taps 1 params null')).toBeVisible();

    await press(user, 'to Webview a');
    await press(user, 'to Webview b');
    expect(stack()).toEqual(['Home', 'Login', 'Webview']);
    expect(screen.getByText('Webview taps 0 params {"data":{"id":"b"}}')).toBeVisible();
  });
});

describe('going back', () => {
  // The second press of "back" happens with Home alone on the stack, where `canGoBack` is false.
  // Login then counts 2 mounts: the one that was closed and the new one.
  it('closes the top screen, which loses its state, and does nothing on the first screen', async () => {
    const user = await setup();
    await press(user, 'to Login');
    await press(user, 'tap');
    await press(user, 'back');
    expect(stack()).toEqual(['Home']);
    await press(user, 'back');
    await act(async () => undefined);
    expect(stack()).toEqual(['Home']);
    await press(user, 'to Login');
    expect(screen.getByText('Login taps 0 params null')).toBeVisible();
    expect(mounts.Login).toBe(2);
  });
});
