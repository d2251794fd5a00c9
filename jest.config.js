/** @type {import('jest').Config} */
module.exports = {
  // Suites against real servers take seconds each on a busy machine; 5 s failed them for load, not faults.
  testTimeout: 30_000,
  projects: ['<rootDir>/core', '<rootDir>/server', '<rootDir>/app'],
};
