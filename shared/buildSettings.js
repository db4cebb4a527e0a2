// The EXPO_PUBLIC_* values a build inlines. Metro keys its transform cache on file contents
// only, so a build must also key it on these values, or it can reuse a module inlined with
// another build's address.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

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

/** The record of a web build's settings, kept in the build folder (never served: a dotfile). */
const RECORD_FILE = '.build-settings.json';

/**
 * Writes the record of the settings a build was made with.
 * @param {string} outputDir
 * @param {Record<string, string>} settings
 */
function writeBuildRecord(outputDir, settings) {
  const record = { digest: settingsDigest(settings), settings };
  fs.writeFileSync(path.join(outputDir, RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

/**
 * The settings a build was made with, or undefined for a build without a record.
 * @param {string} outputDir
 * @returns {Record<string, string> | undefined}
 */
function readBuildRecord(outputDir) {
  try {
    const record = JSON.parse(fs.readFileSync(path.join(outputDir, RECORD_FILE), 'utf8'));
    return record && typeof record.settings === 'object' ? record.settings : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The names whose values differ between two sets of settings.
 * @param {Record<string, string>} a
 * @param {Record<string, string>} b
 * @returns {string[]}
 */
function changedSettings(a, b) {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])]
    .filter((name) => a[name] !== b[name])
    .sort();
}

module.exports = {
  publicSettings,
  settingsDigest,
  writeBuildRecord,
  readBuildRecord,
  changedSettings,
  RECORD_FILE,
};
