import type { UnknownAction } from 'redux';

import type { AttendeeRecord, EventRecord } from '@/services/records';

import { ActionTypes, type StoreAction } from './actions';

export interface AppState {
  /** The event last tapped in the events list, as the service sent it. */
  selectedEventData: EventRecord | null;
  /** The attendee last tapped in an attendee list, as the service sent it. */
  selectedNetworkData: AttendeeRecord | null;
}

export const initialAppState: AppState = { selectedEventData: null, selectedNetworkData: null };

export function appReducer(state: AppState = initialAppState, action: UnknownAction): AppState {
  switch (action.type) {
    case ActionTypes.SelectedEventData:
      return {
        ...state,
        selectedEventData: (
          action as unknown as StoreAction<'SelectedEventData', EventRecord | null>
        ).payload,
      };
    case ActionTypes.SelectedNetworkData:
      return {
        ...state,
        selectedNetworkData: (
          action as unknown as StoreAction<'SelectedNetworkData', AttendeeRecord | null>
        ).payload,
      };
    default:
      return state;
  }
}

type WithApp = { app: AppState };
export const selectSelectedEvent = (state: WithApp) => state.app.selectedEventData;
export const selectSelectedNetwork = (state: WithApp) => state.app.selectedNetworkData;
