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

const FEATURES = ['sensors', 'feeder', 'camera', 'operations', 'push'];
const layerZones = [
  {
    target: './src/api',
    from: ['./src/connection', './src/app', './src/simulation', './src/live'],
    message: 'The core (api/) must not depend on the connection, the app shell, the simulation or the live table.',
  },
  {
    target: './src/live',
    from: ['./src/connection', './src/app', './src/simulation'],
    message: 'The live table knows only the stream messages and the features.',
  },
  {
    target: './src/simulation',
    from: ['./src/app'],
    message: 'The simulation is a transport: it knows no screen and no app shell.',
  },
  ...FEATURES.map((feature) => ({
    target: `./src/${feature}`,
    from: ['./src/connection', './src/simulation'],
    except: ['./simulationContext.ts', './simulationData.ts'],
    message: 'A feature reaches the controller through the core (api/) only; its simulation answers use the simulation context.',
  })),
  {
    target: './src/platform',
    from: './src/app',
    except: ['./theme/tokens.ts'],
    message: 'Platform adapters are leaves: they know only the phone, the build settings and the theme words.',
  },
  {
    target: './src/platform',
    from: ['./src/api', './src/connection', './src/live', './src/simulation', ...FEATURES.map((feature) => `./src/${feature}`)],
    message: 'Platform adapters are leaves: they know only the phone and the build settings.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'bench/baseline/app/*', '.expo/*'],
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/use*.ts', 'src/**/*.native.ts', 'src/**/*.web.ts', 'src/platform/**', 'src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', pureRestrictions] },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // No import cycles in the app; the direction of the layers is below.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Arrows point inward: the core (api/) knows no screen, connection or simulation; the live
    // table and the features' pure modules know no connection; the simulation knows no connection
    // state. Tests may reach across to build their fixtures.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // One reader of time texts in the app: parseTimeText (src/api/sessionTiming.ts). Date.parse
    // takes forms the controller never sends ("1", "Mar 2 2026") and rolls impossible dates over.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Date', property: 'parse', message: 'Read time texts with parseTimeText (src/api/sessionTiming.ts), the one strict reader.' },
      ],
    },
  },
  {
    // The emulator's modules import in one direction; its own test also counts type-only imports.
    files: ['emulator/**/*.ts'],
    rules: { 'import/no-cycle': ['error', { maxDepth: Infinity }] },
  },
]);
