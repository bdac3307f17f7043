// React Native's test environment, keeping a handle on Node's own fetch before the setup files
// replace the global one with React Native's and Expo's: the expo/fetch fake sends through it.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NativeLegEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
