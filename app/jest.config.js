/** @type {import('jest').Config} */
module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['react-native-gesture-handler/jestSetup', '<rootDir>/test/setup/jest-setup.js'],
};
