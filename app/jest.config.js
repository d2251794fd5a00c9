const expoPreset = require('jest-expo/jest-preset');

// Jest's module registry runs no native import(); Metro keeps it for bundle splitting.
const SCRIPT = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[SCRIPT];

/** @type {import('jest').Config} */
module.exports = {
  displayName: 'app',
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup/jest-setup.js'],
  transform: {
    ...expoPreset.transform,
    [SCRIPT]: [babelJest, { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), '@babel/plugin-transform-dynamic-import'] }],
  },
  // Renders and the suites against the real server take seconds each on a
  // busy machine; the 5 s default failed them for load, not for faults.
  testTimeout: 30_000,
};
