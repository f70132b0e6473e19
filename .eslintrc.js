module.exports = {
  root: true,
  extends: '@react-native',
  ignorePatterns: [
    'node_modules/',
    'android/',
    'build/',
    'dist/',
    'test-output/',
  ],
};
