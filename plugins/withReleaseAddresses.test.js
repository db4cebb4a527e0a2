/**
 * Checks the rules for release addresses at three levels. The exported helpers are called directly
 * with plain objects, the profiles in eas.json are run through the same address check, and the
 * app's whole config is read in a child process to show that the plugin stops a real build.
 */
const { describe, expect, it } = require('@jest/globals');
const path = require('node:path');
const { execFileSync } = require('node:child_process');

const {
  releaseAddressProblems,
  withoutCleartext,
  withStrictTransport,
} = require('./withReleaseAddresses');
const eas = require('../eas.json');

const https = {
  EXPO_PUBLIC_BASE_URL: 'https://forum.example.com/appservices/',
  EXPO_PUBLIC_IMAGE_URL: 'https://forum.example.com/uploads/',
  EXPO_PUBLIC_SOCIAL_URL: 'https://example.com/taravel-forum',
};

describe('release addresses', () => {
  it.each([
    ['production', https, 0],
    ['preview', https, 0],
    ['production', { ...https, EXPO_PUBLIC_BASE_URL: 'http://forum.example.com/appservices/' }, 1],
    ['preview', { ...https, EXPO_PUBLIC_IMAGE_URL: 'http://10.0.0.5:8080/uploads/' }, 1],
    ['production', { ...https, EXPO_PUBLIC_BASE_URL: '' }, 1],
    ['production', { ...https, EXPO_PUBLIC_BASE_URL: 'forum.example.com/appservices/' }, 1],
    ['production', {}, 3],
    ['development', { EXPO_PUBLIC_BASE_URL: 'http://192.168.1.10:8080/appservices/' }, 0],
    [undefined, {}, 0],
  ])('a %s build with %o has %i problem(s)', (variant, env, count) => {
    // One text per faulty setting: `{}` in production gives 3, while an empty value or one without
    // a scheme gives 1. Development and an undefined variant give 0 whatever the addresses.
    expect(releaseAddressProblems(variant, env)).toHaveLength(count);
  });

  it.each(Object.entries(eas.build))('the %s profile of eas.json is accepted', (name, profile) => {
    // An unknown variant counts as development and reports no problems, so a misspelt one would
    // pass the next check unnoticed.
    expect(profile.env.APP_VARIANT).toBe(name);
    expect(releaseAddressProblems(profile.env.APP_VARIANT, profile.env)).toEqual([]);
  });

  it('release manifests allow no cleartext', () => {
    const manifest = {
      manifest: { application: [{ $: { 'android:usesCleartextTraffic': 'true' } }] },
    };
    expect(withoutCleartext(manifest).manifest.application[0].$).toEqual({
      'android:usesCleartextTraffic': 'false',
    });
    // The transport entry is replaced whole, not merged, so the local networking exception
    // disappears.
    expect(
      withStrictTransport({ NSAppTransportSecurity: { NSAllowsLocalNetworking: true } }),
    ).toEqual({ NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } });
  });

  // The app's own config, as every Expo command reads it.
  const readConfig = (env) =>
    execFileSync(
      process.execPath,
      [
        '-e',
        "console.log(JSON.stringify(require('@expo/config').getConfig(process.cwd(), { skipSDKVersionRequirement: true }).exp.name))",
      ],
      {
        cwd: path.dirname(require.resolve('../app.json')),
        env: { ...process.env, ...env },
        stdio: 'pipe',
      },
    ).toString();

  it('the app config refuses a production build with an http:// address', () => {
    const env = { ...https, APP_VARIANT: 'production' };
    // This read must succeed first, which ties the failure below to the one address that changes.
    expect(readConfig(env)).toContain('Taravel');
    // A child that exits with an error makes `execFileSync` throw, and the piped stderr becomes
    // part of the message matched here.
    expect(() =>
      readConfig({ ...env, EXPO_PUBLIC_BASE_URL: 'http://forum.example.com/appservices/' }),
    ).toThrow(/EXPO_PUBLIC_BASE_URL must be an https:\/\/ address in a production build/);
  });
});
