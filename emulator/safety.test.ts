/** The farm's safety state: moved by hand, by the admin route and by a script, with its reasons and the time of the last change. */
import { call, pairByPin } from './testing/testSupport';
import { parseSafetyScript, SAFETY_ADMIN_PATH, startEmulator, type RunningEmulator, type StateChange, type SystemStateRecord } from './index';

const START = Date.parse('2026-05-01T10:00:00.000Z');
let now = START;
let emulator: RunningEmulator;

afterEach(async () => {
  // The tests that only parse a script never call `start`, so there may be no emulator to close.
  await emulator?.close();
  // Undoes the fake timers of the last test, even when that test fails halfway.
  jest.useRealTimers();
});

/**
 * The options are spread last, so a test can add a script or replace the seed and the clock.
 */
async function start(options: Parameters<typeof startEmulator>[0] = {}) {
  now = START;
  emulator = await startEmulator({ seed: 3, now: () => now, ...options });
}

/**
 * Pairs a new device on each call and reads over REST, so a comparison with it covers what a phone
 * receives and not just the state in memory.
 */
async function systemState(): Promise<SystemStateRecord> {
  const { accessToken } = await pairByPin(emulator);
  return (await call(emulator, '/api/v1/system/state', { token: accessToken })).json as SystemStateRecord;
}

describe('the safety desk', () => {
  it('moves through WARNING and EMERGENCY back to NORMAL, keeping cleared reasons and stamping only changes of level', async () => {
    await start();
    const changes: StateChange[] = [];
    // Subscribed after the start, so the list holds only the changes this test makes.
    emulator.state.subscribe((change) => changes.push(change));
    const initial = emulator.state.systemState();

    now += 1_000;
    const warning = emulator.state.safety.set('WARNING', [{ summary: 'Tank temperature is high.' }]);
    // WARNING does not lock automation; of the levels set here, only EMERGENCY does.
    expect(warning).toMatchObject({ safetyLevel: 'WARNING', automationLocked: false, emergencyPhase: 'NONE', lastTransitionAt: new Date(START + 1_000).toISOString(), stateVersion: initial.stateVersion + 1 });
    expect(warning.reasons).toEqual([expect.objectContaining({ summary: 'Tank temperature is high.', active: true, contribution: 'WARNING', firstRaisedAt: new Date(START + 1_000).toISOString(), clearedAt: null })]);

    // The same level again: the reason is observed again, the transition time stays.
    now += 1_000;
    const again = emulator.state.safety.set('WARNING', [{ summary: 'Tank temperature is high.' }]);
    expect(again.lastTransitionAt).toBe(warning.lastTransitionAt);
    // The same `reasonId` shows that the reason was recognised and not raised anew: the list still
    // has one entry, and only its `lastObservedAt` moves to START + 2 s.
    expect(again.reasons).toEqual([expect.objectContaining({ reasonId: warning.reasons[0]!.reasonId, lastObservedAt: new Date(START + 2_000).toISOString() })]);

    now += 1_000;
    // The new list replaces the active reasons. The temperature is not in it, so that reason is
    // cleared at START + 3 s but kept.
    const emergency = emulator.state.safety.set('EMERGENCY', [{ summary: 'Emergency stop is latched on the Pi.' }, { summary: 'Water level is critical.' }]);
    expect(emergency).toMatchObject({ safetyLevel: 'EMERGENCY', automationLocked: true, emergencyPhase: 'LATCHED', lastTransitionAt: new Date(START + 3_000).toISOString() });
    expect(emergency.reasons.filter((reason) => reason.active).map((reason) => reason.summary)).toEqual(['Emergency stop is latched on the Pi.', 'Water level is critical.']);
    expect(emergency.reasons.find((reason) => !reason.active)).toMatchObject({ summary: 'Tank temperature is high.', clearedAt: new Date(START + 3_000).toISOString() });

    now += 1_000;
    const normal = emulator.state.safety.set('NORMAL');
    expect(normal).toMatchObject({ safetyLevel: 'NORMAL', automationLocked: false, lastTransitionAt: new Date(START + 4_000).toISOString() });
    expect(normal.reasons.filter((reason) => reason.active)).toEqual([]);
    // One reason from WARNING and two from EMERGENCY, all cleared and all still listed.
    expect(normal.reasons).toHaveLength(3);

    // Four calls to `set` give four notices: the repeated WARNING is announced too, although the
    // level did not change. A change of another kind would show up here under its own type and
    // fail the test.
    expect(changes.map((change) => (change.type === 'safety' ? change.system.safetyLevel : change.type))).toEqual(['WARNING', 'WARNING', 'EMERGENCY', 'NORMAL']);
    expect(await systemState()).toEqual(normal);
  });

  // `set` is called without reasons here, so the one expected comes from the desk itself, already
  // active and latching.
  it('gives a level above NORMAL its usual reason when none is named', async () => {
    await start();
    expect(emulator.state.safety.set('EMERGENCY').reasons).toEqual([expect.objectContaining({ active: true, code: 'EMERGENCY_STOP_LATCHED', latching: true })]);
  });
});

describe('the admin route', () => {
  it('moves the level from this machine, and the system state endpoint says so', async () => {
    await start();
    // Sent without a token or an Origin header, unlike the refused request further down.
    const moved = await call(emulator, SAFETY_ADMIN_PATH, { method: 'POST', body: { level: 'EMERGENCY', reasons: [{ summary: 'Pump is stalled.', source: 'pump-1' }] } });
    expect(moved.status).toBe(200);
    expect(moved.json).toMatchObject({ safetyLevel: 'EMERGENCY', reasons: [expect.objectContaining({ summary: 'Pump is stalled.', source: 'pump-1', active: true })] });
    expect(await systemState()).toMatchObject({ safetyLevel: 'EMERGENCY', automationLocked: true });
    // The same path, read without moving anything, answers with the state.
    expect((await call(emulator, SAFETY_ADMIN_PATH)).json).toMatchObject({ safetyLevel: 'EMERGENCY' });
  });

  // The last two rows name a valid level, so they show that the reasons are checked before the
  // level is applied.
  it.each([
    ['an unknown level', { level: 'CRITICAL' }, 400, 'INVALID_LEVEL'],
    ['no level', {}, 400, 'INVALID_LEVEL'],
    ['reasons that are not a list', { level: 'WARNING', reasons: 'hot' }, 400, 'INVALID_REASONS'],
    ['a reason without a summary', { level: 'WARNING', reasons: [{ code: 'X' }] }, 400, 'INVALID_REASONS'],
  ])('refuses %s and changes nothing', async (_label, body, status, code) => {
    await start();
    const before = emulator.state.systemState();
    const answer = await call(emulator, SAFETY_ADMIN_PATH, { method: 'POST', body });
    expect(answer.status).toBe(status);
    expect(answer.json).toMatchObject({ code });
    // The whole state is compared, `stateVersion` included, so a refused request may not even
    // count as a change.
    expect(emulator.state.systemState()).toEqual(before);
  });

  it('refuses a web page (a request with an Origin), even one on this machine', async () => {
    await start();
    // The address is this machine's own, so it is the presence of the Origin header that gets the
    // request refused.
    const answer = await call(emulator, SAFETY_ADMIN_PATH, { method: 'POST', body: { level: 'EMERGENCY' }, headers: { Origin: 'http://127.0.0.1:8081' } });
    expect(answer.status).toBe(403);
    expect(answer.json).toMatchObject({ code: 'ADMIN_LOCAL_ONLY' });
    expect(emulator.state.systemState().safetyLevel).toBe('NORMAL');
  });
});

describe('a safety script', () => {
  // Steps are separated by ";" and their times are seconds from the start, turned into
  // milliseconds: 45.5 becomes 45,500. The last row shows that spaces around a step and a blank
  // step after the final ";" are dropped, and that a step without text names no reason.
  it.each([
    ['WARNING@10:Tank temperature is high;EMERGENCY@20;NORMAL@45.5', [
      { level: 'WARNING', atMs: 10_000, reasons: [{ summary: 'Tank temperature is high' }] },
      { level: 'EMERGENCY', atMs: 20_000 },
      { level: 'NORMAL', atMs: 45_500 },
    ]],
    ['', []],
    [' WARNING@0 ; ', [{ level: 'WARNING', atMs: 0 }]],
  ])('reads %p', (text, steps) => {
    expect(parseSafetyScript(text)).toEqual(steps);
  });

  // `toThrow` with a string looks for it anywhere in the message, so the tests fix these words and
  // not the whole sentence.
  it.each([
    ['CRITICAL@5', 'names the level "CRITICAL"; use NORMAL, WARNING or EMERGENCY.'],
    ['WARNING', 'is not LEVEL@SECONDS'],
    ['WARNING@soon', 'is not LEVEL@SECONDS'],
  ])('refuses %p with a sentence that says how to write it', (text, words) => {
    expect(() => parseSafetyScript(text)).toThrow(words);
  });

  it('plays its steps on the emulator from the start, and stops with it', async () => {
    // Faked before the start, so that the script's timers are fake from the beginning. The three
    // exceptions stay real because Node's own input and output needs them: with them faked,
    // awaiting the server's start or close could hang.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await start({ safetyScript: parseSafetyScript('WARNING@10;EMERGENCY@20:Water level is critical;NORMAL@45') });
    const levels: string[] = [];
    emulator.state.subscribe((change) => change.type === 'safety' && levels.push(change.system.safetyLevel));
    // Reaches the 10 s step exactly; the second advance reaches the one at 20 s. The injected
    // `now` does not move with the fake timers.
    jest.advanceTimersByTime(10_000);
    expect(levels).toEqual(['WARNING']);
    jest.advanceTimersByTime(10_000);
    expect(emulator.state.systemState().reasons.filter((reason) => reason.active).map((reason) => reason.summary)).toEqual(['Water level is critical']);
    // Closed at 20 s, with the NORMAL step of 45 s still pending.
    await emulator.close();
    // Takes the timers to 80 s, well past 45 s, so a step left running would have added NORMAL to
    // the list.
    jest.advanceTimersByTime(60_000);
    expect(levels).toEqual(['WARNING', 'EMERGENCY']);
  });
});
