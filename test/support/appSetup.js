/* eslint-env jest */
// Library mocks for the screen tests. Screens reach facilities only through the
// platform layer, so these cover what the navigation and UI libraries need themselves.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
