import {
  createContext,
  createElement,
  useContext,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { applyMiddleware, combineReducers, legacy_createStore as createStore } from 'redux';
import { thunk, type ThunkDispatch } from 'redux-thunk';
import type { Store, UnknownAction } from 'redux';

import { appReducer, type AppState } from './appSlice';
import { authReducer, type AuthState } from './authSlice';

export const rootReducer = combineReducers({ auth: authReducer, app: appReducer });

export interface RootState {
  auth: AuthState;
  app: AppState;
}

export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;

/** Makes a store. Deferred actions (thunks) are its only extension. */
export function makeStore(preloaded?: Partial<RootState>) {
  // A slice left out of `preloaded` reaches its reducer as undefined and takes the default:
  // `makeStore({ auth })` starts with `app` at initialAppState.
  return createStore(
    rootReducer,
    preloaded as RootState | undefined,
    applyMiddleware(thunk),
  ) as Store<RootState, UnknownAction> & { dispatch: AppDispatch };
}

export type AppStore = ReturnType<typeof makeStore>;

// The store reaches the views through React's own external-store hook: the two hooks below
// are all the app asks of a binding, and a binding package would weigh on the first script.
const StoreContext = createContext<AppStore | null>(null);

/** Puts the store in scope for `useAppSelector` and `useAppDispatch`. */
export function StoreProvider({ store, children }: { store: AppStore; children?: ReactNode }) {
  return createElement(StoreContext.Provider, { value: store }, children);
}

function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('The store is used outside its StoreProvider');
  return store;
}

export function useAppDispatch(): AppDispatch {
  return useStore().dispatch;
}

/**
 * A value read from the store; the view draws again when that value changes (compared by
 * identity, so a selector returns a part of the state, never a new object).
 */
export function useAppSelector<T>(selector: (state: RootState) => T): T {
  const store = useStore();
  const read = () => selector(store.getState());
  return useSyncExternalStore(store.subscribe, read, read);
}
