// The React Native test environment, keeping Node's own fetch aside: the app's setup
// replaces the global fetch with Expo's native one, which cannot reach a server under Jest,
// and tests that talk to a local server need the real one back (see jest.setup.ts).
const ReactNativeEnvironment = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class VelmoTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = fetch;
  }
};
