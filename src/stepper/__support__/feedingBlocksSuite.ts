/**
 * The checks that a pending step test blocks pulse feeding and a pending feed blocks the motor
 * actions, on the emulator over HTTPS through the transport's own wiring. Each build (the phone,
 * the browser) runs them from its own test file, naming where it keeps the two records.
 */
import { startEmulator, type RunningEmulator } from '../../../emulator';
import type { MemorySecureStorage } from '../../../test/memorySecureStorage';
import { STEPPER_TEXTS, type StepTestInput } from '../stepperRecords';
import { ownerTransport, requestsTo } from './stepperEmulator';

export interface FeedingBuild {
  /** The text of the pending step-test record where this build keeps it, or null. */
  readonly storedStepTest: (storage: MemorySecureStorage) => string | null;
  /** The pending pulse feed where this build keeps it, or null. */
  readonly storedFeed: (storage: MemorySecureStorage) => string | null;
  /** What the pulse feeder answers while a step test is pending. */
  readonly feedRefusal: string;
}

const LIVE: StepTestInput = { pulses: 400, pulseRateHz: 200, mode: 'LIVE' };

export function feedingBlocksSuite(build: FeedingBuild): void {
  let emulator: RunningEmulator;
  /** The controller's clock, which the tests move. */
  let now = Date.UTC(2026, 2, 2, 1, 0, 0);

  // A controller of its own for each test: the feeds one test leaves running are not the next one's.
  beforeEach(async () => {
    emulator = await startEmulator({ https: true, seed: 41, now: () => now });
  });

  afterEach(async () => {
    await emulator.close();
  });

  it('a pulse feed and a live step test started together: exactly one of them goes out', async () => {
    const { transport } = await ownerTransport(emulator);
    const since = emulator.ledger.entries().length;
    await transport.stepperApi.status();
    const outcomes = await Promise.allSettled([transport.feederApi.start(12, 1), transport.stepperApi.start(LIVE)]);
    const sent = emulator.ledger.entries().slice(since).filter((entry) => entry.method === 'POST');
    expect(sent.map((entry) => entry.path)).toHaveLength(1);
    // The one that lost its turn says why, and what the controller runs is the one that went out.
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('a live step test is kept where the pulse store looks, and pulse feeding refuses while it is pending', async () => {
    const { transport, storage } = await ownerTransport(emulator);
    await transport.stepperApi.status();
    await expect(transport.stepperApi.start(LIVE)).resolves.toMatchObject({ source: 'STEPPER_TEST', requiredPulses: 400 });
    const stored = build.storedStepTest(storage);
    expect(JSON.parse(stored!)).toMatchObject({ endpoint: emulator.url, input: LIVE });
    await expect(transport.feederApi.start(12, 1)).rejects.toThrow(build.feedRefusal);
    expect(requestsTo(emulator, 'POST', '/api/v1/feeder/feed-now')).toEqual([]);
  });

  it('a pulse feed whose reply was lost blocks the live and simulated starts and the saves, and nothing is sent', async () => {
    const { transport, storage } = await ownerTransport(emulator);
    const since = emulator.ledger.entries().length;
    emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    await expect(transport.feederApi.start(12, 1)).rejects.toThrow('Marlwick is unreachable.');
    expect(build.storedFeed(storage)).not.toBeNull();
    // The feed has long ended on the controller; the phone has not reconciled its record yet.
    now += 120_000;
    const api = transport.stepperApi;
    await api.status();
    await expect(api.start(LIVE)).rejects.toThrow(STEPPER_TEXTS.resolveBeforeStart);
    await expect(api.start({ ...LIVE, mode: 'SIMULATE' })).rejects.toThrow(STEPPER_TEXTS.resolveBeforeStart);
    await expect(api.saveFeederSettings({ maxSteps: 10 })).rejects.toThrow(STEPPER_TEXTS.resolveBeforeSettings);
    await expect(api.savePulsesPerGram(40, 3)).rejects.toThrow(STEPPER_TEXTS.resolveBeforePulsesPerGram);
    await expect(api.saveMeasuredCalibration({ revision: 3 })).rejects.toThrow(STEPPER_TEXTS.resolveFeedingBeforeSaving);
    expect(build.storedStepTest(storage)).toBeNull();
    const sent = emulator.ledger.entries().slice(since);
    expect(sent.filter((entry) => entry.method === 'PUT' || entry.path === '/api/v1/admin/feeder/step-tests')).toEqual([]);
  });
}
