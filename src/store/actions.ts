import type { UnknownAction } from 'redux';
import type { ThunkAction } from 'redux-thunk';

import type { AttendeeRecord, EventRecord, UserRecord } from '@/services/records';

/** The four action types of the store, exactly as written. */
export const ActionTypes = {
  User: 'User',
  UserData: 'UserData',
  SelectedEventData: 'SelectedEventData',
  SelectedNetworkData: 'SelectedNetworkData',
} as const;

export type ActionType = (typeof ActionTypes)[keyof typeof ActionTypes];

export interface StoreAction<T extends ActionType = ActionType, P = unknown> {
  type: T;
  payload: P;
}

/** A deferred action: the store calls it with its own dispatch operation. */
export type Deferred = ThunkAction<void, unknown, unknown, UnknownAction>;

function creator<T extends ActionType, P>(type: T) {
  return (payload: P): Deferred =>
    (dispatch) => {
      dispatch({ type, payload } satisfies StoreAction<T, P>);
    };
}

export const setUser = creator<'User', unknown>(ActionTypes.User);
export const setUserData = creator<'UserData', UserRecord | null>(ActionTypes.UserData);
export const setSelectedEventData = creator<'SelectedEventData', EventRecord | null>(
  ActionTypes.SelectedEventData,
);
export const setSelectedNetworkData = creator<'SelectedNetworkData', AttendeeRecord | null>(
  ActionTypes.SelectedNetworkData,
);
