import { combineReducers, configureStore } from '@reduxjs/toolkit';
import { useDispatch, useSelector } from 'react-redux';

import { appReducer, type AppState } from './appSlice';
import { authReducer, type AuthState } from './authSlice';

export const rootReducer = combineReducers({ auth: authReducer, app: appReducer });

export interface RootState {
  auth: AuthState;
  app: AppState;
}

/**
 * Makes a store. Deferred actions (thunks) are the only extension: the development
 * checks and the dev tools hook of the toolkit are left out.
 */
export function makeStore(preloaded?: Partial<RootState>) {
  return configureStore({
    reducer: rootReducer,
    preloadedState: preloaded as RootState | undefined,
    devTools: false,
    middleware: (getDefault) => getDefault({ immutableCheck: false, serializableCheck: false }),
  });
}

export type AppStore = ReturnType<typeof makeStore>;
export type AppDispatch = AppStore['dispatch'];

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
