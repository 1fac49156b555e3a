/**
 * The owner's stepper commands in the action journal, against the controller emulator over
 * HTTPS: step tests (simulated and live) followed to their end by their key, stops, conversion
 * saves; never the owner's password or token, nor the device token.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { ownerDeskOf } from '../../emulator/ownerDesk';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import { createMemoryJournal } from '../journal/recordJournal';
import { OWNER_SESSION_STORAGE_KEY } from '../owner/ownerRecord';
import { ownerTransport, requestsTo } from './__support__/stepperEmulator';
import { STEPPER_PATHS } from './stepperApi';
import { PENDING_STEP_TEST_STORAGE_KEY, type StepTestInput } from './stepperRecords';
import { STEPPER_JOURNAL_TEXTS } from './stepperJournal';

jest.setTimeout(30_000);

let emulator: RunningEmulator;
/**
 * The emulator reads this variable through a closure, so its clock moves only when the test adds
 * to `now`.
 */
let now = Date.UTC(2026, 2, 2, 1, 0, 0);

beforeEach(async () => {
  emulator = await startEmulator({ https: true, seed: 43, now: () => now });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * A full run takes 400 / 200 = 2 seconds of emulator time; the clock steps in the test are chosen
 * around that.
 */
const LIVE: StepTestInput = { pulses: 400, pulseRateHz: 200, mode: 'LIVE' };

describe('the stepper in the action journal', () => {
  it('journals step tests to their end, a stop and a conversion save, and holds no secret', async () => {
    // Held in its own variable because the last check reads the stored rows directly, not through
    // the journal.
    const table = new MemoryRecordTable();
    const journal = createMemoryJournal({ table });
    const storage = new MemorySecureStorage();
    const { transport, session } = await ownerTransport(emulator, storage, journal);
    const api = transport.stepperApi;
    const revision = (await api.status()).conversion!.revision;

    await api.start({ ...LIVE, mode: 'SIMULATE' });
    await api.start(LIVE);
    // Read while the live test is still pending, since the record is kept only until the outcome
    // is known.
    const key = (JSON.parse(storage.map.get(PENDING_STEP_TEST_STORAGE_KEY)!) as { key: string }).key;
    // 2500 ms is past the 2000 ms run, so the status call that follows can find the test completed
    // with all 400 pulses.
    now += 2500;
    await api.status();
    await api.saveCalibration(10, revision);

    await api.start(LIVE);
    // Only 500 of 2000 ms have passed, about 100 pulses in, so the stop lands in the middle of the
    // run.
    now += 500;
    await api.stop();
    now += 500;
    await api.status();

    const entries = (await journal.list()).map((entry) => [entry.kind, entry.asked, entry.outcome, entry.pulses ?? null]);
    // Newest first: the stop is at index 0 and the simulation at index 4, and the indexed checks
    // below depend on this order. The stopped test's pulse count is left open, while the completed
    // one must say 400.
    expect(entries).toEqual([
      ['stopMotor', 'Stop the step test', expect.stringMatching(/^(accepted|completed)$/), null],
      ['stepTest', 'Step test: 400 STEP pulses at 200 Hz', 'completed', expect.any(Number)],
      ['conversionSave', 'Save the calibration: 400 pulses gave 10 g', 'completed', null],
      ['stepTest', 'Step test: 400 STEP pulses at 200 Hz', 'completed', 400],
      ['stepTest', 'Simulated step test: 400 STEP pulses at 200 Hz', 'completed', null],
    ]);
    const all = await journal.list();
    expect(all[3]).toMatchObject({ key, outcomeText: 'Completed: 400 of 400 STEP pulses' });
    expect(all[4]!.outcomeText).toBe(STEPPER_JOURNAL_TEXTS.simulated);
    expect(all[1]!.outcomeText).toMatch(/^Stopped/);
    // Each entry under the key its request carried (the stop is sent under its test's key).
    expect(all.map((entry) => entry.key).slice(1).sort()).toEqual(
      [...requestsTo(emulator, 'PUT', STEPPER_PATHS.conversion), ...requestsTo(emulator, 'POST', STEPPER_PATHS.stepTests)].map((entry) => entry.idempotencyKey).sort(),
    );
    // The stop request reuses its test's key, which already names the entry at index 1, so the
    // stop's own entry carries none.
    expect(all[0]!.key).toBeNull();

    const owner = JSON.parse(storage.map.get(OWNER_SESSION_STORAGE_KEY) ?? '{}') as { token?: string };
    const { password } = ownerDeskOf(emulator.state).credentials();
    const secrets = [session.accessToken, password, owner.token ?? ''].filter((secret) => secret.length >= 8);
    // The filter drops a missing or short value, so without this count a secret that was not found
    // would go unchecked unnoticed.
    expect(secrets).toHaveLength(3);
    for (const row of table.rows.values()) for (const secret of secrets) expect(row.body).not.toContain(secret);
  });
});
