// The EXPO_PUBLIC_* values a build inlines. Metro keys its transform cache on file contents
// only, so a build must also key it on these values, or it can reuse a module inlined with
// another build's address.
const crypto = require('node:crypto');

const PREFIX = 'EXPO_PUBLIC_';

/**
 * Every EXPO_PUBLIC_* variable of `env`, sorted by name.
 * @param {Record<string, string | undefined>} env
 * @returns {Record<string, string>}
 */
function publicSettings(env = process.env) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name.startsWith(PREFIX) && value !== undefined) found[name] = value;
  }
  return found;
}

/**
 * A short digest of the settings; equal settings give equal digests.
 * @param {Record<string, string>} settings
 * @returns {string}
 */
function settingsDigest(settings) {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify(Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1))))
    .digest('hex')
    .slice(0, 16);
}

module.exports = { publicSettings, settingsDigest };
