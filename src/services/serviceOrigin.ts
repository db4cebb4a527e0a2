import { LOCAL_SERVICE } from './settings';

/** On a phone the service is wherever the build settings say; by default the local one. */
export function defaultServiceOrigin(): string {
  return LOCAL_SERVICE;
}
