// Flat config over eslint-config-expo. Pure modules (validators, rules, transport,
// the app-controller core) must not reach React, React Native or Expo at run time:
// they get the phone's facilities through interfaces from src/platform, passed in.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const pureRestrictions = {
  paths: [
    { name: 'react', allowTypeImports: true, message: 'Pure modules must not import React.' },
    { name: 'react-native', allowTypeImports: true, message: 'Pure modules must not import React Native.' },
    { name: '@tanstack/react-query', allowTypeImports: true, message: 'Pure modules take a narrow cache view instead.' },
  ],
  patterns: [
    { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], allowTypeImports: true, message: 'Pure modules reach the phone through src/platform interfaces.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'bench/baseline/app/*', '.expo/*'],
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/use*.ts', 'src/**/*.native.ts', 'src/**/*.web.ts', 'src/platform/**', 'src/**/*.test.ts', 'src/config.ts'],
    rules: { 'no-restricted-imports': ['error', pureRestrictions] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
]);
