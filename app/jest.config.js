/** Behaviour tests run on the Android preset with every platform service replaced by its test double. */
module.exports = {
  preset: 'jest-expo/android',
  // On a fresh clone the transform cache is cold and the first render in a busy worker can take
  // several seconds; the bound only has to catch a test that hangs.
  testTimeout: 30_000,
  setupFiles: ['<rootDir>/test/setup-env.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-doubles.ts'],
  // Test support (fixtures, the app stack under test, fake backends) is reached as @test/support/*;
  // nothing under src/ imports it, so it never reaches a bundle.
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@test/support/(.*)$': '<rootDir>/test/support/$1',
  },
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|react-native-vector-icons|react-native-toast-message|lossless-json|@material/.*)',
  ],
};
