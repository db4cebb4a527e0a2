import type { UnknownAction } from 'redux';

import type { Received, AttendeeRecord, EventRecord } from '@shared/records';

import { ActionTypes, isAction } from './actions';

export interface AppState {
  /** The event last tapped in the events list, as the service sent it. */
  selectedEventData: Received<EventRecord> | null;
  /** The attendee last tapped in an attendee list, as the service sent it. */
  selectedNetworkData: Received<AttendeeRecord> | null;
}

export const initialAppState: AppState = { selectedEventData: null, selectedNetworkData: null };

export function appReducer(state: AppState = initialAppState, action: UnknownAction): AppState {
  if (isAction(action, ActionTypes.SelectedEventData))
    return { ...state, selectedEventData: action.payload };
  if (isAction(action, ActionTypes.SelectedNetworkData))
    return { ...state, selectedNetworkData: action.payload };
  return state;
}

type WithApp = { app: AppState };
export const selectSelectedEvent = (state: WithApp) => state.app.selectedEventData;
export const selectSelectedNetwork = (state: WithApp) => state.app.selectedNetworkData;
