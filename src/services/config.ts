import { API_PATH, UPLOADS_PATH } from './protocol';
import { defaultServiceOrigin } from './serviceOrigin';
import { buildSettings, DEFAULT_SOCIAL_URL, withTrailingSlash } from './settings';

const origin = defaultServiceOrigin();

/** The service's two base addresses; both end in "/". */
export const NetworkConfig = {
  BASE_URL: withTrailingSlash(buildSettings.baseUrl || `${origin}${API_PATH}`),
  IMAGE_URL: withTrailingSlash(buildSettings.imageUrl || `${origin}${UPLOADS_PATH}`),
} as const;

/** The organiser's social profile page, shown by the media feed. */
export const SOCIAL_URL = buildSettings.socialUrl || DEFAULT_SOCIAL_URL;

/** Every request waits this long before it goes out. */
export const REQUEST_HOLD_MS = 2000;
