/**
 * The React Native test environment, plus Node's own fetch under `nodeFetch`.
 *
 * The preset's environment is Node's, so a test file starts with Node's
 * (undici) fetch as its global `fetch`; but jest-expo's setup then installs
 * Expo's runtime, whose `fetch` calls a native module that the tests stub
 * out, and a request through it never reaches the network. A
 * `@jest-environment node` docblock would not help: the setup files run in
 * every environment. Tests that talk to a loopback server therefore take the
 * fetch this environment kept before the setup ran.
 */
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    Object.defineProperty(this.global, 'nodeFetch', { value: this.global.fetch });
  }
};
