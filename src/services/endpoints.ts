/** The app's names for the protocol's endpoints; the protocol itself is in `protocol.ts`. */
export { Endpoints, EVENTS_QUERY, type EndpointKey, type EndpointPath } from './protocol';
