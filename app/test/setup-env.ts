// Settings of the test build: every test sees the same valid configuration.
process.env.EXPO_PUBLIC_API_BASE_URL = 'https://backend.test/api/v1';
process.env.EXPO_PUBLIC_API_KEY = 'TestKey0123456789abcdefghijklmno';
process.env.EXPO_PUBLIC_GAME_ID = 'tidewell';
process.env.EXPO_PUBLIC_STORE_URL =
  'https://play.google.com/store/apps/details?id=com.goldreef.companion';
process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL = 'https://backend.test/policy';

// Safe-area insets come from the device; the library's own mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
