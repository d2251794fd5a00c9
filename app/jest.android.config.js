// The app's suite once more as Android resolves and renders it (.android files,
// Platform.OS 'android'); the default config runs it as iOS.
const base = require('./jest.config');
const expoPreset = require('jest-expo/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');

// jest-expo's android preset keeps only the caller of the default babel-jest
// options, dropping the Expo babel preset that reads TypeScript and Flow.
const SOURCES = Object.keys(expoPreset.transform).find((pattern) => [].concat(expoPreset.transform[pattern])[0] === 'babel-jest');
// The base config's options, so its own babel plugins (dynamic import) apply here too.
const [babelJest, options] = (base.transform && base.transform[SOURCES]) || expoPreset.transform[SOURCES];

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  displayName: 'app (android)',
  preset: 'jest-expo/android',
  transform: { ...androidPreset.transform, [SOURCES]: [babelJest, { ...options, caller: { ...options.caller, platform: 'android' } }] },
};
