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

// The core declares the plug-in points; the features register in them; app/ alone names them all.
const CORE = ['api', 'live', 'platform', 'simulation', 'ui'];
const FEATURES = ['alerts', 'camera', 'dashboard', 'exports', 'feeder', 'history', 'owner', 'presets', 'push', 'rules', 'sensors', 'settings', 'stepper', 'system'];
const folders = (names) => names.map((name) => `./src/${name}`);
const layerZones = [
  ...CORE.map((core) => ({
    target: `./src/${core}`,
    from: [...folders(FEATURES), './src/connection', './src/app'],
    message: 'The core declares and the features register: a core folder imports no feature, no connection and not the app wiring.',
  })),
  {
    target: './src/api',
    from: folders(['live', 'simulation', 'ui']),
    message: 'api/ is the bottom of the core: the live routing, the simulation and the UI kit build on it.',
  },
  {
    target: './src/live',
    from: folders(['simulation', 'ui']),
    message: 'The live routing knows the stream messages only.',
  },
  {
    target: './src/simulation',
    from: folders(['live', 'ui']),
    message: 'The simulation is a transport: it knows no screen and no live routing.',
  },
  {
    target: './src/ui',
    from: folders(['api', 'live', 'simulation']),
    message: 'The UI kit is a leaf: it knows the phone (platform/) and nothing of the controller.',
  },
  {
    target: './src/platform',
    from: folders([...CORE.filter((core) => core !== 'platform'), ...FEATURES, 'connection', 'app']),
    message: 'Platform adapters are leaves: they know only the phone and the build settings.',
  },
  {
    target: './src/connection',
    from: [...folders(FEATURES), './src/app'],
    message: 'The connection knows the core only; the app wiring hands it the features.',
  },
  ...FEATURES.map((feature) => ({
    target: `./src/${feature}`,
    from: ['./src/app', './src/simulation', './src/connection'],
    except: ['./simulationContext.ts', './simulationData.ts', './AppContext.tsx', './useControllerScope.ts', './pushRun.ts'],
    message: 'A feature builds on the core: from connection/ it reads only AppContext and the push-run port, from simulation/ only its context and the farm data, and it never reaches the app wiring.',
  })),
  ...FEATURES.filter((feature) => feature !== 'dashboard').map((feature) => ({
    target: `./src/${feature}`,
    from: './src/dashboard',
    message: 'The dashboard composes the features\' panels; a feature does not reach back into it.',
  })),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'bench/baseline/app/*', '.expo/*'],
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/use*.ts', 'src/**/*.native.ts', 'src/**/*.web.ts', 'src/platform/**', 'src/**/*.test.ts', 'src/**/__support__/**'],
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
    // Arrows point inward: features → ui/, api/, live/, platform/ (and AppContext); app/ → everything.
    // Tests and their fixtures (__support__/) may reach across to build what they test.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/__support__/**'],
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
