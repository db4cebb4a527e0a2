import { LOCAL_SERVICE } from './settings';

/**
 * In a browser the app is normally served by the service itself, so its own origin is
 * the service's; outside a page (tests, export) fall back to the local service.
 */
export function defaultServiceOrigin(): string {
  if (typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol)) {
    return `${window.location.origin}/`;
  }
  return LOCAL_SERVICE;
}
