// The React Native test environment, keeping Node's own fetch: jest-expo's setup puts
// Expo's native fetch in its place, which can't reach a server from Node. The screen
// tests talk to the real local backend, so setup.ts puts Node's fetch back.
const RNEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ScreensEnv extends RNEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
};
