/** @type {import('jest').Config} */
module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/test/setup/jest-setup.js'],
  // Renders and the suites against the real server take seconds each on a
  // busy machine; the 5 s default failed them for load, not for faults.
  testTimeout: 30_000,
};
