// The browser days (e2e/): the web export in headless Chromium against the dev stack.
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.test.ts'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // One stack serves every day and a day switches its faults: the days run one after another.
  maxWorkers: 1,
  testTimeout: 180000,
  reporters: process.env.JEST_RESULTS ? ['default', '<rootDir>/e2e/addResults.js'] : ['default'],
};
