module.exports = {
  preset: 'jest-expo',
  testTimeout: 20000,
  testPathIgnorePatterns: ['/node_modules/', '/android/', '/ios/'],
};
