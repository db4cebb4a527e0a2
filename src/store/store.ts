/*
 * Joins the two reducers into one Redux store and types the hooks that screens use with it. A
 * dispatched thunk is run by the middleware, and the plain action it sends then passes through
 * both reducers.
 */
import { useDispatch, useSelector } from 'react-redux';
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

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
