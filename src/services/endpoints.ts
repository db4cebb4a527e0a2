/** Endpoint paths under the service's base address (no leading "/"). */
export const Endpoints = {
  endPointLogin: 'login',
  endPointRegister: 'register',
  endPointGetevents: 'get_events',
  endPointGeteventSpeakers: 'get_event_speakers',
  endPointGeteventAgenda: 'get_event_agendas',
  endPointGeteventAttendees: 'get_attendees',
  endPointGeteventAboutContent: 'get_event_about_content',
  endPointGeteventSendConnectionRequest: 'send_attendees_connection_request',
  endPointUpdateProfile: 'update_profile',
  endPointForgotPassword: 'forgot_password',
  endPointUserProfile: 'get_user_profile',
  endPointEventDocument: 'get_event_documents',
  endPointMyConnections: 'get_my_connections',
  endPointConectioRequest: 'get_connection_requests',
} as const;

export type EndpointKey = keyof typeof Endpoints;
export type EndpointPath = (typeof Endpoints)[EndpointKey];

/** The one GET of the protocol carries these two values in its query string, in this order. */
export const EVENTS_QUERY = {
  Accept: 'application/json',
  'Content-Type': 'multipart/form-data',
} as const;
