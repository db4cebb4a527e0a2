import { API_PATH, UPLOADS_PATH } from '@shared/protocol';
import { defaultServiceOrigin } from './serviceOrigin';
import { buildSettings, DEMO_SOCIAL_PATH, withTrailingSlash } from './settings';

const origin = defaultServiceOrigin();

/** The service's two base addresses; both end in "/". */
export const NetworkConfig = {
  BASE_URL: withTrailingSlash(buildSettings.baseUrl || `${origin}${API_PATH}`),
  IMAGE_URL: withTrailingSlash(buildSettings.imageUrl || `${origin}${UPLOADS_PATH}`),
} as const;

/**
 * The organiser's social profile page, shown by the media feed. A deployment names its
 * own; by default it is the demo organiser's page on the service.
 */
export const SOCIAL_URL = buildSettings.socialUrl || `${origin}${DEMO_SOCIAL_PATH}`;

/** Every request waits this long before it goes out. */
export const REQUEST_HOLD_MS = 2000;
