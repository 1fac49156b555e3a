/*
 * Drives the emulator's pairing endpoints through `call` and checks statuses, refusal codes and
 * the sessions handed out. Every test gets its own emulator, whose clock is the shared variable
 * `now`, so a test passes time by adding to `now` and nothing waits. A typical path reads the
 * active challenge, takes the PIN or QR text straight from the emulator object as the operator
 * would see it, and posts both to the matching exchange. Order matters within a test, because a
 * successful exchange uses up its challenge.
 */
import { call, pairByPin, pinPairingBody } from './testing/testSupport';
import { startEmulator, type RunningEmulator } from './index';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const START = Date.parse('2026-05-01T10:00:00.000Z');

let now = START;
let emulator: RunningEmulator;

beforeEach(async () => {
  // Reset before the start, since the pairing desk takes its start time from the clock when it is
  // built and counts PIN windows from there.
  now = START;
  // The clock is a closure, so later changes to `now` reach the running emulator. A challenge
  // lives half as long as a PIN: 30 s on, the challenge is dead while the PIN is still the same.
  emulator = await startEmulator({ seed: 7, now: () => now, pinRotationMs: 60_000, challengeLifetimeMs: 30_000, sessionLifetimeMs: 3_600_000 });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * Not a pure read: the request creates a challenge when the latest one is used or expired, and
 * otherwise returns the same one.
 */
async function activeChallengeId(): Promise<string> {
  const answer = await call(emulator, '/api/v1/pairing/challenges/active');
  expect(answer.status).toBe(200);
  return (answer.json as { challengeId: string }).challengeId;
}

/**
 * The key of 64 "c" characters fits the route's hexadecimal pattern; otherwise the answer would be
 * 400 before the token is looked at.
 */
function qrPairingBody(qr: { challengeId: string; qrToken: string }): Record<string, unknown> {
  return { challengeId: qr.challengeId, qrToken: qr.qrToken, displayName: 'Marlwick Mobile', platform: 'ANDROID', deviceBindingKey: 'c'.repeat(64) };
}

describe('PIN pairing', () => {
  it('gives a device session that passes every check the app makes', async () => {
    const session = await pairByPin(emulator);
    // Comparing the sorted key list fixes the exact set, so an extra field fails as well as a
    // missing one.
    expect(Object.keys(session).sort()).toEqual(['accessToken', 'deviceId', 'expiresAt', 'issuedAt', 'role', 'sessionId']);
    expect(session.sessionId).toMatch(UUID_V4);
    expect(session.deviceId).toMatch(UUID_V4);
    expect(session.role).toBe('normal_user');
    expect(session.accessToken.length).toBeGreaterThanOrEqual(32);
    expect(session.accessToken.length).toBeLessThanOrEqual(2048);
    expect(session.issuedAt).toBe(new Date(START).toISOString());
    expect(Date.parse(session.expiresAt) - Date.parse(session.issuedAt)).toBe(3_600_000);

    const state = await call(emulator, '/api/v1/system/state', { token: session.accessToken });
    expect(state.status).toBe(200);
  });

  // The wrong PIN is the shown one plus one, wrapped and padded: 000041 gives 000042 and 999999
  // gives 000000. It keeps six digits and so reaches the desk (403), while five digits are stopped
  // by the route's format check (400).
  it.each([
    ['a wrong PIN', (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0'), 403, 'INVALID_PIN'],
    ['a five-digit PIN', (pin: string) => pin.slice(0, 5), 400, 'INVALID_REQUEST'],
  ])('refuses %s with a status, a code and a detail', async (_label, mangle, status, code) => {
    const challengeId = await activeChallengeId();
    const answer = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(challengeId, mangle(emulator.currentPin())) });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ code, detail: expect.any(String) });
  });

  it('rotates the PIN on its period: the old PIN is refused, the new one pairs', async () => {
    const oldPin = emulator.currentPin();
    // Exactly one period is enough: floor(60000 / 60000) moves the window index from 0 to 1, and
    // the PIN is derived from that index.
    now += 60_000;
    const newPin = emulator.currentPin();
    expect(newPin).toMatch(/^[0-9]{6}$/);
    expect(newPin).not.toBe(oldPin);

    // The challenge is fetched after the clock moved, as one from before would be 30 s past its
    // end. The wrong PIN does not consume it, so the accepted call below can use the same one.
    const refused = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(await activeChallengeId(), oldPin) });
    expect(refused.status).toBe(403);
    const accepted = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(await activeChallengeId(), newPin) });
    expect(accepted.status).toBe(201);
  });

  it.each([
    ['expired', 410, 'PAIRING_EXPIRED'],
    ['unknown', 404, 'CHALLENGE_NOT_FOUND'],
    ['already used', 409, 'CHALLENGE_ALREADY_USED'],
  ])('refuses a challenge that is %s', async (kind, status, code) => {
    let challengeId = await activeChallengeId();
    // A challenge is refused from the very millisecond it expires, so 30,000 suffices and no extra
    // millisecond is needed.
    if (kind === 'expired') now += 30_000;
    if (kind === 'unknown') challengeId = '2f1c6a4e-8d3b-4c2a-9e1f-0a1b2c3d4e5f';
    if (kind === 'already used') {
      const first = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(challengeId, emulator.currentPin()) });
      expect(first.status).toBe(201);
    }
    // The PIN sent is the right one in all three cases, so the refusal can come only from the
    // state of the challenge.
    const answer = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(challengeId, emulator.currentPin()) });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ code, detail: expect.any(String) });
  });

  it('gives a fresh challenge once the previous one has expired', async () => {
    const first = await activeChallengeId();
    expect(await activeChallengeId()).toBe(first);
    now += 30_000;
    expect(await activeChallengeId()).not.toBe(first);
  });

  it('keeps the device id when the same installation pairs again', async () => {
    const first = await pairByPin(emulator);
    const second = await pairByPin(emulator);
    // The pairing route looks the device up by its binding key and then issues a new session,
    // hence a stable device id beside a new session id and token.
    expect(second.deviceId).toBe(first.deviceId);
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(second.accessToken).not.toBe(first.accessToken);
  });
});

describe('QR pairing', () => {
  it('publishes a pairing QR text of the documented form', () => {
    const qr = JSON.parse(emulator.pairingQrText()) as Record<string, unknown>;
    expect(qr).toEqual({
      type: 'marlwick-pairing',
      version: 1,
      endpoint: emulator.url,
      challengeId: expect.stringMatching(UUID_V4),
      qrToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      issuedAt: new Date(START).toISOString(),
      expiresAt: new Date(START + 30_000).toISOString(),
    });
  });

  it('pairs with the QR token once; the used code and a wrong token are refused', async () => {
    const qr = JSON.parse(emulator.pairingQrText()) as { challengeId: string; qrToken: string };
    // Changes just the last character, to B if it was A and to A otherwise, so the token keeps its
    // 43 characters and passes the route's pattern. The desk compares the text itself, not decoded
    // bytes, so this one character is enough.
    const wrongToken = `${qr.qrToken.slice(0, 42)}${qr.qrToken.endsWith('A') ? 'B' : 'A'}`;
    const wrong = await call(emulator, '/api/v1/pairing/qr', { method: 'POST', body: qrPairingBody({ ...qr, qrToken: wrongToken }) });
    expect(wrong.status).toBe(403);
    expect((wrong.json as { code: string }).code).toBe('INVALID_QR_TOKEN');

    // The wrong token left the challenge unconsumed, which is why the same code still pairs here.
    const paired = await call(emulator, '/api/v1/pairing/qr', { method: 'POST', body: qrPairingBody(qr) });
    expect(paired.status).toBe(201);
    expect((paired.json as { role: string }).role).toBe('normal_user');

    const again = await call(emulator, '/api/v1/pairing/qr', { method: 'POST', body: qrPairingBody(qr) });
    expect(again.status).toBe(409);
    // Reading the QR text after use makes a new challenge, so the Pi does not go on showing a
    // spent code.
    expect(JSON.parse(emulator.pairingQrText())).not.toMatchObject({ challengeId: qr.challengeId });
  });

  it('refuses an expired QR code with the code the app turns into its expiry message', async () => {
    const qr = JSON.parse(emulator.pairingQrText()) as { challengeId: string; qrToken: string };
    // The token is correct here, but expiry is checked before the token is compared, so the answer
    // is 410 and not 403.
    now += 30_001;
    const answer = await call(emulator, '/api/v1/pairing/qr', { method: 'POST', body: qrPairingBody(qr) });
    expect(answer.status).toBe(410);
    expect((answer.json as { code: string }).code).toBe('PAIRING_EXPIRED');
  });
});
