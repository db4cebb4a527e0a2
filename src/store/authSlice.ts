import type { UnknownAction } from 'redux';

import type { Received, UserRecord } from '@shared/records';

import { ActionTypes, isAction } from './actions';

export interface AuthState {
  /** Set only by "User", which no screen sends. */
  user: unknown;
  /** The signed-in user's record as the sign-in answered it; null when signed out. */
  userData: Received<UserRecord> | null;
}

export const initialAuthState: AuthState = { user: null, userData: null };

export function authReducer(state: AuthState = initialAuthState, action: UnknownAction): AuthState {
  if (isAction(action, ActionTypes.User)) return { ...state, user: action.payload };
  if (isAction(action, ActionTypes.UserData)) return { ...state, userData: action.payload };
  return state;
}

type WithAuth = { auth: AuthState };
export const selectUserData = (state: WithAuth) => state.auth.userData;
/** The bearer token the signed-in user's record carries, if any. */
export const selectToken = (state: WithAuth): string | undefined => {
  const token = state.auth.userData?.token;
  return typeof token === 'string' && token !== '' ? token : undefined;
};
