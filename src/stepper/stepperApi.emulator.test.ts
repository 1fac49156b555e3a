/**
 * The stepper API against the controller emulator over HTTPS, signed in with the emulator's
 * administrator login: what the controller's refusals of an owner request do to the owner
 * authorization.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { OWNER_SESSION_STORAGE_KEY } from '../owner/ownerRecord';
import { ownerTransport, scriptStepperAnswers } from './__support__/stepperEmulator';
import { STEPPER_PATHS, type StepperApi } from './stepperApi';
import { STEPPER_TEXTS } from './stepperRecords';

jest.setTimeout(30_000);

let emulator: RunningEmulator;

beforeAll(async () => {
  emulator = await startEmulator({ https: true, seed: 43 });
});

afterAll(async () => {
  await emulator.close();
});

afterEach(() => {
  emulator.faults.clear();
});

/** Lets the owner session's forget, which a refusal starts, finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

const REFUSALS = [
  [401, 'UNAUTHORIZED', true],
  [403, 'ADMIN_REQUIRED', true],
  [403, 'FORBIDDEN', true],
  [403, 'SAFETY_LOCKED', false],
  [409, 'REVISION_CONFLICT', false],
] as const;

const CALLS: readonly (readonly [string, 'GET' | 'PUT', string, (api: StepperApi) => Promise<unknown>])[] = [
  ['the status', 'GET', STEPPER_PATHS.settings, (api) => api.status()],
  ['a save of pulses per gram', 'PUT', STEPPER_PATHS.conversion, (api) => api.savePulsesPerGram(40, 3)],
];

describe('a refusal of an owner request', () => {
  it.each(CALLS.flatMap(([label, method, path, call]) => REFUSALS.map(([status, code, drops]) => [label, status, code, drops, method, path, call] as const)))(
    'through %s, %i %s, drops the owner authorization: %s',
    async (_label, status, code, drops, method, path, call) => {
      const { transport, storage } = await ownerTransport(emulator);
      // Scripted answers are taken in order: the refusal goes before the standing answers.
      emulator.faults.add({ path, method, times: 1, fault: { kind: 'status', status, body: { code, detail: 'Refused.' } } });
      scriptStepperAnswers(emulator);
      await expect(call(transport.stepperApi)).rejects.toMatchObject({ status, code });
      await settle();
      expect(transport.stepperApi.hasOwnerSession()).toBe(!drops);
      expect(storage.map.has(OWNER_SESSION_STORAGE_KEY)).toBe(!drops);
      if (drops) await expect(transport.stepperApi.status()).rejects.toThrow(STEPPER_TEXTS.signIn);
      else await expect(transport.stepperApi.status()).resolves.toMatchObject({ enabled: true });
    },
  );
});
