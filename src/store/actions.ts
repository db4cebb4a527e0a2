import type { UnknownAction } from 'redux';
import type { ThunkAction } from 'redux-thunk';

import type { Received, AttendeeRecord, EventRecord, UserRecord } from '@shared/records';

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

/** What each action type carries. */
export interface Payloads {
  User: unknown;
  UserData: Received<UserRecord> | null;
  SelectedEventData: Received<EventRecord> | null;
  SelectedNetworkData: Received<AttendeeRecord> | null;
}

/** Whether an action is of that type, and so carries that type's payload. */
export function isAction<T extends ActionType>(
  action: UnknownAction,
  type: T,
): action is UnknownAction & StoreAction<T, Payloads[T]> {
  return action.type === type;
}

/** A deferred action: the store calls it with its own dispatch operation. */
export type Deferred = ThunkAction<void, unknown, unknown, UnknownAction>;

function creator<T extends ActionType>(type: T) {
  return (payload: Payloads[T]): Deferred =>
    (dispatch) => {
      dispatch({ type, payload } satisfies StoreAction<T, Payloads[T]>);
    };
}

export const setUser = creator(ActionTypes.User);
export const setUserData = creator(ActionTypes.UserData);
export const setSelectedEventData = creator(ActionTypes.SelectedEventData);
export const setSelectedNetworkData = creator(ActionTypes.SelectedNetworkData);
