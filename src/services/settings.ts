/**
 * Build settings. Expo inlines EXPO_PUBLIC_* variables when it bundles the app, so each
 * must be read by its full name.
 */
export const buildSettings = {
  baseUrl: process.env.EXPO_PUBLIC_BASE_URL,
  imageUrl: process.env.EXPO_PUBLIC_IMAGE_URL,
  socialUrl: process.env.EXPO_PUBLIC_SOCIAL_URL,
};

/** Where the reference service listens on a developer's machine. */
export const LOCAL_SERVICE = 'http://localhost:8080/';
/** The demo organiser's social page, which the reference service serves at this path. */
export const DEMO_SOCIAL_PATH = 'social';

/** Makes sure a base address ends in "/", so that joining a path never needs a separator. */
export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}
