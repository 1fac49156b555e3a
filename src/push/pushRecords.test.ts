/*
 * Pins down the rules push registration and presentation rest on: which controller answers and
 * phone tokens are accepted, which pushes may show while the app is open, when permission is asked
 * for, and which channel a severity lands in. The record checks are pure functions fed from tables
 * of cases. The gateway checks build a new FakePushPlatform per test, drive it through
 * NativePushGateway, then read back what the gateway installed or called on it.
 */
import { TransportError } from '../api/errors';
import { FakePushPlatform } from './__support__/fakePushPlatform';
import { NativePushGateway, showsInForeground } from './nativePushGateway';
import {
  CONNECTIVITY_CHANNEL,
  EMERGENCY_CHANNEL,
  INVALID_PUSH_REGISTRATION_MESSAGE,
  channelForSeverity,
  isPushRegistrationToken,
  validatePushRegistration,
} from './pushRecords';

/**
 * A canonical UUID whose version digit is 4. The "version digit 6" row below differs from it in
 * that one digit, so nothing else can cause that refusal.
 */
const ID = '3f2b8c1e-9d4a-4b6e-8a2f-1c3d5e7f9a0b';

describe('validatePushRegistration', () => {
  it('gives the very answer back', () => {
    const answer = { registrationId: ID, state: 'ACTIVE' };
    // toBe compares identity, so a validator that returned an equal copy would fail here.
    expect(validatePushRegistration(answer)).toBe(answer);
  });

  // The list row has two entries, so counting keys alone would let it through; the shape and field
  // checks have to refuse it. The third-field row is the reverse: both known fields are valid and
  // only the count of 3 is wrong.
  it.each<[string, unknown]>([
    ['a third field', { registrationId: ID, state: 'ACTIVE', extra: null }],
    ['another state', { registrationId: ID, state: 'PENDING' }],
    ['an id that is not a canonical UUID', { registrationId: 'reg-1', state: 'ACTIVE' }],
    ['a version digit 6', { registrationId: '3f2b8c1e-9d4a-6b6e-8a2f-1c3d5e7f9a0b', state: 'ACTIVE' }],
    ['no id', { state: 'ACTIVE' }],
    ['a list', [ID, 'ACTIVE']],
    ['null', null],
  ])('refuses %s with the fixed failure', (_label, answer) => {
    // Stays undefined when nothing is thrown, so a validator that wrongly accepts the answer fails
    // at the instance check instead of passing unnoticed.
    let caught: unknown;
    try {
      validatePushRegistration(answer);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(TransportError);
    expect(caught).toMatchObject({ status: 0, code: 'INVALID_PUSH_REGISTRATION', message: INVALID_PUSH_REGISTRATION_MESSAGE });
  });
});

describe('registration token form', () => {
  // Lengths are tried on both sides of each limit: 19 and 20, 4096 and 4097. The space and "/"
  // rows are 21 characters long, so the character is what fails them. The number would print as 20
  // digits and match the pattern if it were turned into text, so it proves the type check.
  it.each<[string, unknown, boolean]>([
    ['20 characters', 'a'.repeat(20), true],
    ['4096 characters', 'b'.repeat(4096), true],
    ['letters, digits, "_", ":", "." and "-"', 'Ab9_:.-Ab9_:.-Ab9_:.-', true],
    ['19 characters', 'a'.repeat(19), false],
    ['4097 characters', 'b'.repeat(4097), false],
    ['a space', 'aaaaaaaaaa aaaaaaaaaa', false],
    ['a "/"', 'aaaaaaaaaa/aaaaaaaaaa', false],
    ['a number', 12345678901234567890, false],
  ])('%s: %p', (_label, token, valid) => {
    expect(isPushRegistrationToken(token)).toBe(valid);
  });
});

describe('foreground presentation', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a board heartbeat push', { category: 'CONTROLLER', source: 'esp32/2/heartbeat' }, false],
    ['a controller push without source', { category: 'CONTROLLER' }, false],
    ['an admin-only sensor push', { category: 'SENSOR', notificationScope: 'CONTROL_ADMIN_CONNECTIVITY_ONLY' }, false],
    ['a system alert push', { category: 'SYSTEM', severity: 'WARNING' }, true],
    ['a push without data', {}, true],
  ])('%s is shown: %p', (_label, data, shown) => {
    expect(showsInForeground(data)).toBe(shown);
  });

  it('the gateway installs the handler that decides banner, list and sound alike', async () => {
    const platform = new FakePushPlatform();
    await new NativePushGateway(platform).configureForegroundPresentation();
    // If no handler was installed, the optional call gives undefined, which is not false, so this
    // line also proves the installation.
    expect(platform.present?.({ category: 'CONTROLLER', source: null })).toBe(false);
    expect(platform.present?.({ category: 'SYSTEM' })).toBe(true);
  });
});

describe('requestPermission', () => {
  // The columns are granted, canAskAgain, grantOnAsk, the expected answer and whether the platform
  // was asked. In the last row the fake would grant if asked, so the false answer shows that the
  // gateway respected canAskAgain.
  it.each<[string, boolean, boolean, boolean, boolean, boolean]>([
    ['granted already: no asking', true, true, false, true, false],
    ['not granted, may ask, operator agrees', false, true, true, true, true],
    ['not granted, may ask, operator refuses', false, true, false, false, true],
    ['not granted, may not ask', false, false, true, false, false],
  ])('%s', async (_label, granted, canAskAgain, grantOnAsk, answer, asked) => {
    const platform = new FakePushPlatform();
    Object.assign(platform, { granted, canAskAgain, grantOnAsk });
    expect(await new NativePushGateway(platform).requestPermission()).toBe(answer);
    expect(platform.calls.includes('requestPermission')).toBe(asked);
  });
});

describe('severity channels', () => {
  // The last row repeats EMERGENCY with the connectivity flag set: the flag is decided first and
  // outranks the severity.
  it.each<[unknown, boolean, string]>([
    ['EMERGENCY', false, EMERGENCY_CHANNEL.id],
    ['CRITICAL', false, EMERGENCY_CHANNEL.id],
    ['WARNING', false, 'marlwick-alerts'],
    ['INFO', false, 'marlwick-alerts'],
    ['EMERGENCY', true, CONNECTIVITY_CHANNEL.id],
  ])('%p (connectivity %p) goes to %s', (severity, connectivity, id) => {
    expect(channelForSeverity(severity, connectivity).id).toBe(id);
  });

  it('the emergency channel is the loudest, an alarm, and public on the lock screen; connectivity is silent', () => {
    expect(EMERGENCY_CHANNEL).toMatchObject({ importance: 'MAX', alarmAudio: true, lockScreenPublic: true });
    expect(CONNECTIVITY_CHANNEL).toMatchObject({ importance: 'LOW', sound: false, vibrationPattern: null });
  });
});
