// Jest runs every unit, component and integration test on the node host:
// real files under a temporary root and real Skia through CanvasKit.
module.exports = {
  preset: 'jest-expo/android',
  // Real files, real Skia and property runs are slow on a loaded machine; a
  // timeout is a hang detector here, not a speed check (benchmarks are in bench/).
  testTimeout: 60000,
  testEnvironment: '<rootDir>/test/skiaEnvironment.js',
  setupFiles: ['<rootDir>/test/setupSkia.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setupHost.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)', '<rootDir>/companion/**/*.test.ts?(x)'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/'],
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-native-svg|@shopify/react-native-skia))',
  ],
};
