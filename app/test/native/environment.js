// React Native's test environment, keeping a handle on Node's own fetch before the setup files
// replace the global one with React Native's and Expo's: the expo/fetch fake sends through it.
// The journeys run the real app, whose timers (a snackbar's, a retry's) outlive the test that
// started them; they end with the environment, as they end with the app's process on a phone,
// so no test file's worker is left running them.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NativeLegEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
    const timers = new Set();
    const { setTimeout, setInterval } = this.global;
    this.liveTimers = timers;
    this.global.setTimeout = function (callback, ms, ...args) {
      const handle = setTimeout(
        (...given) => {
          timers.delete(handle);
          callback(...given);
        },
        ms,
        ...args,
      );
      timers.add(handle);
      return handle;
    };
    this.global.setInterval = function (callback, ms, ...args) {
      const handle = setInterval(callback, ms, ...args);
      timers.add(handle);
      return handle;
    };
  }

  async teardown() {
    for (const handle of this.liveTimers) clearTimeout(handle);
    this.liveTimers.clear();
    await super.teardown();
  }
};
