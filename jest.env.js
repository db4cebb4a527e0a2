// The Expo preset replaces fetch and FormData with native-module stand-ins that cannot
// reach a server. Tests talk to real local servers, so keep Node's own implementations
// where the setup file can put them back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__node_web = { fetch, FormData, Request, Response, Headers, AbortController };
  }
};
