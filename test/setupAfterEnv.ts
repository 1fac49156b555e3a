import { configureGlobal } from 'fast-check';

// The preset's expo-crypto has no native module behind it; the phone's UUID generator is
// stood in for by Node's own, so code that makes request ids runs as it does on the phone.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual<Record<string, unknown>>('expo-crypto');
  const { randomUUID } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return { ...actual, randomUUID: () => randomUUID() };
});

// Property tests run from a fixed seed so that a run is repeatable; FC_SEED explores others.
configureGlobal({ seed: Number.parseInt(process.env.FC_SEED ?? '20261223', 10) });
