module.exports = {
  preset: 'jest-expo',
  testTimeout: 20000,
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/', '<rootDir>/e2e/'],
  reporters: process.env.JEST_RESULTS
    ? ['default', '<rootDir>/scripts/jestResults.js']
    : ['default'],
};
