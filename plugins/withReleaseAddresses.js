// Release builds (the preview and production profiles) talk to the service over HTTPS only:
// Android and iOS refuse plain http:// in them, so a build with such an address would open
// on a phone and then fail every request. The build stops instead, and says why.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

/** The build variants, as eas.json sets APP_VARIANT; anything else is a development build. */
const RELEASE_VARIANTS = ['preview', 'production'];

/** The address settings a phone build inlines. */
const ADDRESS_SETTINGS = [
  'EXPO_PUBLIC_BASE_URL',
  'EXPO_PUBLIC_IMAGE_URL',
  'EXPO_PUBLIC_SOCIAL_URL',
];

function isRelease(variant) {
  return RELEASE_VARIANTS.includes(variant);
}

/**
 * The problems with the address settings of a build, one text each; none for a development
 * build, which may use http:// on the local network.
 * @param {string | undefined} variant
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function releaseAddressProblems(variant, env) {
  if (!isRelease(variant)) return [];
  return ADDRESS_SETTINGS.flatMap((name) => {
    const value = env[name]?.trim();
    if (!value) return [`${name} is not set; a ${variant} build needs an https:// address`];
    let url;
    try {
      url = new URL(value);
    } catch {
      return [`${name} is not an address: "${value}"`];
    }
    if (url.protocol !== 'https:') {
      return [`${name} must be an https:// address in a ${variant} build, not "${value}"`];
    }
    return [];
  });
}

/** Throws with every problem listed, or does nothing. */
function assertReleaseAddresses(variant, env) {
  const problems = releaseAddressProblems(variant, env);
  if (problems.length) {
    throw new Error(`This ${variant} build cannot be made:\n- ${problems.join('\n- ')}`);
  }
}

/** Cleartext off in the release manifest (debug builds keep their own debug manifest). */
function withoutCleartext(manifest) {
  const app = manifest.manifest.application?.[0];
  if (app) app.$['android:usesCleartextTraffic'] = 'false';
  return manifest;
}

/** No exceptions to iOS's transport security in a release build. */
function withStrictTransport(plist) {
  plist.NSAppTransportSecurity = { NSAllowsArbitraryLoads: false };
  return plist;
}

function withReleaseAddresses(
  config,
  { variant = process.env.APP_VARIANT, env = process.env } = {},
) {
  assertReleaseAddresses(variant, env);
  if (!isRelease(variant)) return config;
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = withoutCleartext(mod.modResults);
    return mod;
  });
  return withInfoPlist(config, (mod) => {
    mod.modResults = withStrictTransport(mod.modResults);
    return mod;
  });
}

module.exports = withReleaseAddresses;
Object.assign(module.exports, {
  releaseAddressProblems,
  assertReleaseAddresses,
  withoutCleartext,
  withStrictTransport,
  RELEASE_VARIANTS,
});
