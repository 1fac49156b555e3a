/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  // The first render of a screen compiles its whole module graph; on a loaded machine that alone
  // can pass jest's 5 s default. Timing targets live in the benchmarks, not here.
  testTimeout: 30_000,
  testEnvironment: '<rootDir>/test/jestEnvironment.js',
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/e2e/', '/bench/', '/android/'],
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/android/', '<rootDir>/bench/baseline/'],
};
