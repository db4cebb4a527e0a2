/*
 * Runs the shared list check over four attendee lists that have the same row and fields. Network
 * and Notification even ask the same path, so what sets them apart is the control pressed and the
 * route reached.
 */
import { describeListScreens, type ListScreen } from './listScreens';

jest.setTimeout(180_000);

const ATTENDEE = ['name', 'designation', 'company', 'image', 'connection_id'];
const card = { rowTestId: 'attendee-row', fields: ATTENDEE, rowText: 'name' };

// The attendee lists, signed in, each reached from the event menu by its control.
const screens: ListScreen[] = [
  {
    ...card,
    button: 'Network with attendees',
    route: 'Network',
    path: 'get_attendees',
    numRuns: 40,
  },
  {
    ...card,
    button: 'Connection Request',
    route: 'ConnectionRequest',
    path: 'get_connection_requests',
    numRuns: 40,
  },
  {
    ...card,
    button: 'My Connections',
    route: 'MyConnections',
    path: 'get_my_connections',
    numRuns: 30,
  },
  { ...card, button: 'Notifications', route: 'Notification', path: 'get_attendees', numRuns: 30 },
];

describeListScreens(screens, 1035);
