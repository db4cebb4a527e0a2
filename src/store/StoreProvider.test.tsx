/*
 * Mounts small components against a real store to check when `useAppSelector` makes a view draw
 * again, and that it throws without a provider.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setSelectedEventData, setUserData } from './actions';
import { selectUserData } from './authSlice';
import { makeStore, StoreProvider, useAppSelector } from './store';

describe('StoreProvider and useAppSelector', () => {
  it('draws again when the selected value changes, and only then', () => {
    const store = makeStore();
    let draws = 0;
    function Name() {
      draws += 1;
      const user = useAppSelector(selectUserData);
      return <Text>{user ? String(user.name) : 'nobody'}</Text>;
    }
    render(
      <StoreProvider store={store}>
        <Name />
      </StoreProvider>,
    );
    expect(screen.getByText('nobody')).toBeVisible();
    const before = draws;

    // This replaces `state.app` while `state.auth.userData` stays the same null, so the selector's
    // result is identical and React skips the draw.
    act(() => store.dispatch(setSelectedEventData({ id: 4 } as never)));
    expect(draws).toBe(before);

    act(() => store.dispatch(setUserData({ id: 1, name: 'Ada' } as never)));
    expect(screen.getByText('Ada')).toBeVisible();
    expect(draws).toBe(before + 1);
  });

  it('says so when a view reads the store outside the provider', () => {
    function Orphan() {
      useAppSelector(selectUserData);
      return null;
    }
    // React also reports an error thrown while drawing through `console.error`; the empty mock
    // keeps that expected report out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('outside its StoreProvider');
  });
});
