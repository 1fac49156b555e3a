/**
 * The registration adapter against the controller emulator (real sockets, the real transport):
 * outcomes, the conflict rule, the rotation queue, close at every wait, and withdrawal.
 */
import { randomUUID } from 'node:crypto';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { HttpTransport } from '../api/httpTransport';
import { nodeFetch } from '../../test/nodeFetch';
import { FakePushPlatform, type PlatformStep } from './__support__/fakePushPlatform';
import { FirebasePushNotificationAdapter } from './firebasePushAdapter';
import { NativePushGateway } from './nativePushGateway';
import type { PushRegistrationOutcome } from './pushRecords';

/**
 * Tests that leave platform.tokens alone expect TOKEN_A, so it has to match the token
 * FakePushPlatform hands out by default. Three distinct values let the assertions read the order
 * of sending from the tokens themselves.
 */
const TOKEN_A = 'fcm-token-aaaaaaaaaaaaaaaaaaaa';
const TOKEN_B = 'fcm-token-bbbbbbbbbbbbbbbbbbbb';
const TOKEN_C = 'fcm-token-cccccccccccccccccccc';
const PATH = '/api/v1/notifications/push-registration';

let emulator: RunningEmulator;

// A fresh emulator per test starts with no held registration, scripted conflict, fault or ledger
// entry, which the exact counts and token lists below rely on.
beforeEach(async () => {
  emulator = await startEmulator({ seed: 21 });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * Pairs with the emulator's current PIN and puts the session's access token on the transport
 * before handing it out, so the adapter's requests go out as a paired device. The returned
 * deviceId is what registrationOf is asked with.
 */
async function pairedTransport(): Promise<{ transport: HttpTransport; deviceId: string }> {
  const transport = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID });
  const session = await transport.pairByPin({ pin: emulator.currentPin(), displayName: 'Marlwick Mobile' });
  transport.setAccessToken(session.accessToken, session.deviceId);
  return { transport, deviceId: session.deviceId };
}

/**
 * Wires the real gateway and transport around a fake platform. `reports` collects what the adapter
 * passes to its status callback, which is rotation outcomes: registerDevice returns its own
 * outcome and does not report it.
 */
async function rig(platform = new FakePushPlatform()) {
  const { transport, deviceId } = await pairedTransport();
  const reports: PushRegistrationOutcome[] = [];
  const adapter = new FirebasePushNotificationAdapter(new NativePushGateway(platform), transport, (report) => reports.push(report));
  // The ledger keeps tokens out of its records; the push desk has them as received.
  const sentTokens = () => emulator.state.push.received.map((entry) => entry.token);
  return { platform, transport, deviceId, adapter, reports, sentTokens };
}

/**
 * Rotations run in the adapter's private queue and platform.rotate gives the test nothing to
 * await, so the tests allow 20 ms of real time for the socket round trips.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('registerDevice', () => {
  it('registers the current token: channels, presentation, permission, then the controller holds it', async () => {
    const { adapter, platform, deviceId, sentTokens } = await rig();
    const result = await adapter.registerDevice();
    const held = emulator.state.push.registrationOf(deviceId);
    expect(result).toEqual({ state: 'REGISTERED', registrationHandle: held?.registrationId, testOnly: false });
    expect(held?.token).toBe(TOKEN_A);
    expect(sentTokens()).toEqual([TOKEN_A]);
    // The order is that of PUSH_CHANNELS, because the gateway awaits one setChannel before
    // starting the next.
    expect(platform.channels.map((channel) => channel.id)).toEqual(['marlwick-alerts', 'marlwick-emergency', 'marlwick-connectivity']);
    expect(platform.channels[0]).toMatchObject({ name: 'Marlwick alerts', importance: 'HIGH', vibrationPattern: [0, 250, 250, 250] });
    // The foreground handler is in place before the phone's owner can be asked for permission, as
    // registerDevice awaits the presentation step first.
    expect(platform.calls.indexOf('setForegroundHandler')).toBeLessThan(platform.calls.indexOf('permission'));
  });

  // The last column is the exact list of platform calls. An emulator is turned away before any
  // channel is set up. The number 42 is refused by the gateway, while the three text tokens pass
  // it and are refused by isPushRegistrationToken before a request is made. The tokens with a
  // space or "/" are longer than 19 characters, so it is the character that fails them.
  it.each<[string, (platform: FakePushPlatform) => void, PushRegistrationOutcome['state'], string[]]>([
    ['an emulator', (p) => (p.physical = false), 'UNSUPPORTED', ['isPhysicalAndroidDevice']],
    ['permission refused, platform asks no more', (p) => ((p.granted = false), (p.canAskAgain = false)), 'PERMISSION_DENIED', []],
    ['permission refused now', (p) => ((p.granted = false), (p.grantOnAsk = false)), 'PERMISSION_DENIED', []],
    ['a token that is not text', (p) => (p.tokens = [42]), 'REGISTRATION_FAILED', []],
    ['a token of 19 characters', (p) => (p.tokens = ['a'.repeat(19)]), 'REGISTRATION_FAILED', []],
    ['a token with a space', (p) => (p.tokens = ['fcm token aaaaaaaaaaaaaaaaaa']), 'REGISTRATION_FAILED', []],
    ['a token with "/"', (p) => (p.tokens = ['fcm/token/aaaaaaaaaaaaaaaaaa']), 'REGISTRATION_FAILED', []],
  ])('%s: %s, nothing sent', async (_label, arrange, state, exactCalls) => {
    const platform = new FakePushPlatform();
    arrange(platform);
    const { adapter, sentTokens } = await rig(platform);
    expect((await adapter.registerDevice()).state).toBe(state);
    expect(sentTokens()).toEqual([]);
    // An empty list means the calls are not compared for that row, not that none were made.
    if (exactCalls.length > 0) expect(platform.calls).toEqual(exactCalls);
  });

  it('answers REGISTRATION_FAILED for a registration answer with a third field', async () => {
    const { adapter } = await rig();
    // The status is 200, so what fails here is the body: its extra field makes the answer
    // unacceptable even though registrationId and state are present.
    emulator.faults.add({
      method: 'PUT',
      path: PATH,
      fault: { kind: 'status', status: 200, body: { registrationId: randomUUID(), state: 'ACTIVE', extra: true } },
    });
    expect((await adapter.registerDevice()).state).toBe('REGISTRATION_FAILED');
  });

  // Columns after the label: tokens the platform gives in turn, conflicts scripted, outcome,
  // tokens the controller received, resets. With A, B and one conflict, A is refused, the platform
  // token is reset, and B is accepted. With A, A the second read equals the first, so the original
  // error is thrown without sending again. With two conflicts B is refused as well, and that
  // second attempt has no retry behind it.
  it.each<[string, string[], number, PushRegistrationOutcome['state'], string[], number]>([
    ['a fresh token after the conflict is registered', [TOKEN_A, TOKEN_B], 1, 'REGISTERED', [TOKEN_A, TOKEN_B], 1],
    ['the same token after the conflict fails', [TOKEN_A, TOKEN_A], 1, 'REGISTRATION_FAILED', [TOKEN_A], 1],
    ['a second conflict fails', [TOKEN_A, TOKEN_B], 2, 'REGISTRATION_FAILED', [TOKEN_A, TOKEN_B], 1],
  ])('409 conflict: %s', async (_label, tokens, conflicts, state, sent, resets) => {
    const platform = new FakePushPlatform();
    platform.tokens = [...tokens];
    const { adapter, sentTokens } = await rig(platform);
    emulator.state.push.conflictNext(conflicts);
    expect((await adapter.registerDevice()).state).toBe(state);
    expect(sentTokens()).toEqual(sent);
    expect(platform.calls.filter((call) => call === 'unregister')).toHaveLength(resets);
  });

  // Here the conflict comes from the emulator's own ownership rule instead of a scripted count, so
  // it also shows that the rule answers with the status and code that isConflict looks for.
  it('a token another phone holds is a conflict that a fresh token resolves', async () => {
    const platform = new FakePushPlatform();
    platform.tokens = [TOKEN_A, TOKEN_B];
    emulator.state.push.holdForAnotherDevice(TOKEN_A);
    const { adapter, deviceId } = await rig(platform);
    expect((await adapter.registerDevice()).state).toBe('REGISTERED');
    expect(emulator.state.push.registrationOf(deviceId)?.token).toBe(TOKEN_B);
  });

  it('another failure of the controller is final: no reset, no second try', async () => {
    const platform = new FakePushPlatform();
    const { adapter, sentTokens } = await rig(platform);
    emulator.faults.add({ method: 'PUT', path: PATH, fault: { kind: 'status', status: 503, body: { code: 'BUSY', detail: 'Busy.' } } });
    expect((await adapter.registerDevice()).state).toBe('REGISTRATION_FAILED');
    expect(platform.calls).not.toContain('unregister');
    // The injected 503 is answered before the push desk sees the token, so sentTokens stays empty.
    // The number of tries has to be counted from the ledger's PUT entries.
    expect(emulator.ledger.entries().filter((entry) => entry.method === 'PUT' && entry.path === PATH)).toHaveLength(1);
    expect(sentTokens()).toEqual([]);
  });
});

describe('close during registration', () => {
  // Each wait of a registration; closing there ends the run without registering afterwards.
  const waits: [PlatformStep, boolean][] = [
    ['setChannel', false],
    ['setCategory', false],
    ['permission', false],
    ['requestPermission', false],
    ['deviceToken', false],
    ['unregister', true],
  ];

  // After a close in one of the first four steps the run still finishes its setup, then stops at
  // the check before the token is read. A close in deviceToken is caught by registerToken, and one
  // in unregister by the check that follows the reset.
  it.each(waits)('closed while waiting in %s: REGISTRATION_FAILED, nothing registered after, no listener', async (step, conflict) => {
    const platform = new FakePushPlatform();
    // The gateway asks for permission just when it is not yet granted. Without this the held step
    // would not be reached and the test would wait on hold.reached without end.
    if (step === 'requestPermission') platform.granted = false;
    if (conflict) platform.tokens = [TOKEN_A, TOKEN_B];
    const { adapter, deviceId, reports, sentTokens } = await rig(platform);
    if (conflict) emulator.state.push.conflictNext(1);
    // The hold has to be set before the run starts, or the step could pass before the test closes
    // the adapter.
    const hold = platform.hold(step);
    const run = adapter.registerDevice();
    await hold.reached;
    // In the unregister case TOKEN_A has already been sent and refused, so the count is 1 there
    // and 0 in the other cases. What matters is that it does not grow after close.
    const sentBefore = sentTokens().length;
    adapter.close();
    hold.release();
    expect((await run).state).toBe('REGISTRATION_FAILED');
    expect(sentTokens()).toHaveLength(sentBefore);
    expect(emulator.state.push.registrationOf(deviceId)).toBeUndefined();
    expect(platform.tokenListenerCount).toBe(0);
    expect(reports).toEqual([]);
  });

  it('closed while the controller answers: REGISTRATION_FAILED and no token listener', async () => {
    const { adapter, platform, transport } = await rig();
    // Bound before the method is replaced, so the wrapper can still call the original with its own
    // `this`.
    const register = transport.registerPushToken.bind(transport);
    let reached!: () => void;
    const inFlight = new Promise<void>((resolve) => (reached = resolve));
    // reached() just resolves a promise, and the test resumes in a later microtask. By then
    // register(token) has been called, so close falls while the request is under way.
    transport.registerPushToken = async (token) => {
      reached();
      return register(token);
    };
    const run = adapter.registerDevice();
    await inFlight;
    // close does not abort the request, so the controller may still record the token. The test
    // therefore checks the outcome and the listener, not what the controller holds.
    adapter.close();
    expect((await run).state).toBe('REGISTRATION_FAILED');
    expect(platform.tokenListenerCount).toBe(0);
  });

  it('a second registerDevice closes the first run: one token listener, the first run fails', async () => {
    const { adapter, platform } = await rig();
    const hold = platform.hold('deviceToken');
    const first = adapter.registerDevice();
    await hold.reached;
    // The second call closes the adapter and at once reopens it, so `closed` is false again when
    // the first run wakes. The first run is stopped by its run number: it holds 1 while the
    // adapter is at 2.
    const second = adapter.registerDevice();
    hold.release();
    expect((await first).state).toBe('REGISTRATION_FAILED');
    expect((await second).state).toBe('REGISTERED');
    expect(platform.tokenListenerCount).toBe(1);
  });
});

describe('the rotation queue', () => {
  it('registers rotations one after another, in the order reported, and reports each', async () => {
    const { adapter, platform, deviceId, reports, sentTokens, transport } = await rig();
    await adapter.registerDevice();
    // The wrapper goes on after the first registration, so `started` leaves out TOKEN_A while
    // sentTokens includes it.
    const started: string[] = [];
    const register = transport.registerPushToken.bind(transport);
    let inFlight = 0;
    let most = 0;
    transport.registerPushToken = async (token) => {
      started.push(token);
      inFlight += 1;
      // Records the highest number of overlapping registrations; a value of 1 proves that the
      // queue ran them one by one.
      most = Math.max(most, inFlight);
      try {
        return await register(token);
      } finally {
        inFlight -= 1;
      }
    };
    platform.rotate(TOKEN_B);
    platform.rotate(TOKEN_C);
    // Both rotations must be done before unregisterDevice, which closes the adapter at once and
    // would make a rotation still queued return without registering.
    await settle();
    await adapter.unregisterDevice().catch(() => undefined);
    expect(started).toEqual([TOKEN_B, TOKEN_C]);
    expect(most).toBe(1);
    expect(sentTokens()).toEqual([TOKEN_A, TOKEN_B, TOKEN_C]);
    expect(reports.map((report) => report.state)).toEqual(['REGISTERED', 'REGISTERED']);
    expect(emulator.state.push.registrationOf(deviceId)).toBeUndefined();
  });

  // 'short' is text, so it reaches registerToken, fails there and is reported. The number 7 is
  // dropped by the gateway's listener and leaves neither a request nor a report.
  it.each<[string, unknown[], string[], string[]]>([
    ['a failed rotation does not stop the next', ['short', TOKEN_C], [TOKEN_A, TOKEN_C], ['REGISTRATION_FAILED', 'REGISTERED']],
    ['a token that is not text is skipped', [7, TOKEN_B], [TOKEN_A, TOKEN_B], ['REGISTERED']],
  ])('%s', async (_label, rotations, sent, states) => {
    const { adapter, platform, reports, sentTokens } = await rig();
    await adapter.registerDevice();
    for (const token of rotations) platform.rotate(token);
    await settle();
    expect(sentTokens()).toEqual(sent);
    expect(reports.map((report) => report.state)).toEqual(states);
  });

  it('after close, rotations register nothing and report nothing; work in flight ends silently', async () => {
    const { adapter, platform, reports, sentTokens } = await rig();
    await adapter.registerDevice();
    platform.rotate(TOKEN_B);
    // Nothing is awaited between the rotation and close, so the queued step for TOKEN_B has not
    // begun. When it does run it finds the adapter closed and returns before sending.
    adapter.close();
    platform.rotate(TOKEN_C);
    await settle();
    expect(sentTokens()).toEqual([TOKEN_A]);
    expect(reports).toEqual([]);
  });

  it('unregisterDevice waits for the rotation in flight, then withdraws; the controller keeps nothing', async () => {
    const { adapter, platform, deviceId, transport } = await rig();
    await adapter.registerDevice();
    const order: string[] = [];
    const register = transport.registerPushToken.bind(transport);
    transport.registerPushToken = async (token) => {
      order.push(`register ${token}`);
      // Keeps the registration under way for 30 ms, long enough for unregisterDevice to be called
      // during it.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return register(token).finally(() => order.push(`registered ${token}`));
    };
    const unregister = transport.unregisterPushToken.bind(transport);
    transport.unregisterPushToken = async () => {
      order.push('unregister');
      return unregister();
    };
    platform.rotate(TOKEN_B);
    // Gives the queued rotation time to start. Without this pause close would cancel it before it
    // began; the pause must stay shorter than the 30 ms above.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await adapter.unregisterDevice();
    // If the withdrawal overtook the registration, the controller would store TOKEN_B after the
    // DELETE and go on holding it.
    expect(order).toEqual([`register ${TOKEN_B}`, `registered ${TOKEN_B}`, 'unregister']);
    expect(emulator.state.push.registrationOf(deviceId)).toBeUndefined();
  });
});
