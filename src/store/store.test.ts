/*
 * Checks the path from an action creator through its thunk to one key of one slice, along with the
 * null start and the names of the types. Each creator is run twice, by hand against a recording
 * dispatch and then through a real store, so a wrong action can be told from a wrong reducer.
 * Tests that need a store make their own, so no state carries over.
 */
import {
  ActionTypes,
  setSelectedEventData,
  setSelectedNetworkData,
  setUser,
  setUserData,
} from './actions';
import { makeStore } from './store';

describe('store', () => {
  it('starts with every key null', () => {
    expect(makeStore().getState()).toEqual({
      auth: { user: null, userData: null },
      app: { selectedEventData: null, selectedNetworkData: null },
    });
  });

  it.each([
    ['User', setUser, 'auth', 'user'],
    ['UserData', setUserData, 'auth', 'userData'],
    ['SelectedEventData', setSelectedEventData, 'app', 'selectedEventData'],
    ['SelectedNetworkData', setSelectedNetworkData, 'app', 'selectedNetworkData'],
  ] as const)(
    '%s: the creator defers an action of that exact type, applied within dispatch',
    (type, creator, slice, key) => {
      const record = { id: 3, extra: { kept: true } };
      const sent: unknown[] = [];
      // The thunk is called as the middleware would call it, with dispatch, getState and the extra
      // argument. It sends synchronously, so `sent` can be checked without waiting.
      creator(record as never)(
        (action: unknown) => {
          sent.push(action);
          return action;
        },
        () => undefined,
        undefined,
      );
      expect(sent).toEqual([{ type, payload: record }]);

      const store = makeStore();
      const other = slice === 'auth' ? 'app' : 'auth';
      const untouched = store.getState()[other];
      store.dispatch(creator(record as never));
      const state = store.getState() as unknown as Record<string, Record<string, unknown>>;
      expect(state[slice]?.[key]).toBe(record);
      // Identity matters here: a reducer that copied its state on a foreign action would make
      // selectors that return the whole slice see a change.
      expect(store.getState()[other]).toBe(untouched);
    },
  );

  it('keeps both slices as the very same records on any other action', () => {
    const store = makeStore();
    store.dispatch(setUserData({ id: 1 }));
    const { auth, app } = store.getState();
    // Near misses of the real names: "user" differs in case and "SelectedEvent" is a mere prefix
    // of "SelectedEventData", so matching that ignored case or compared prefixes would fail here.
    for (const type of ['user', 'USERDATA', 'SelectedEvent', 'unknown/action'])
      store.dispatch({ type, payload: 1 });
    expect(store.getState().auth).toBe(auth);
    expect(store.getState().app).toBe(app);
  });

  it('names its four action types exactly', () => {
    expect(Object.values(ActionTypes)).toEqual([
      'User',
      'UserData',
      'SelectedEventData',
      'SelectedNetworkData',
    ]);
  });
});
