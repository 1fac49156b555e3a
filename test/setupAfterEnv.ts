import { configureGlobal } from 'fast-check';

import { installTransportFeatures } from '../src/api/transportFeatures';
import { installLiveHandlers } from '../src/live/liveHandler';
import { installSimulationFeatures } from '../src/simulation/simulationFeatures';

// The preset's expo-crypto has no native module behind it; the phone's UUID generator is
// stood in for by Node's own, so code that makes request ids runs as it does on the phone.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual<Record<string, unknown>>('expo-crypto');
  const { randomUUID } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { ...actual, randomUUID: () => randomUUID() };
});

// Property tests run from a fixed seed so that a run is repeatable; FC_SEED explores others.
configureGlobal({ seed: Number.parseInt(process.env.FC_SEED ?? '20261223', 10) });

// Transports and app controllers a test makes without a feature list of their own get the app's.
// The list loads when the first of them is made, so it sees the test file's own module mocks.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, after the test's mocks
const appFeatures = () => (require('../src/app/features') as typeof import('../src/app/features')).FEATURES;
installTransportFeatures(appFeatures);
installSimulationFeatures(appFeatures);
// eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
installLiveHandlers(() => (require('../src/app/features') as typeof import('../src/app/features')).LIVE_HANDLERS);
