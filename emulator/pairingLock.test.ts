/**
 * Guessing the pairing PIN does not pay: wrong PINs in a row lock pairing by PIN for a time
 * that doubles up to 15 minutes, and the PIN shown changes only as a lock starts.
 */
import { MAX_WRONG_PINS } from './pairing';
import { call, pinPairingBody, type CallResult } from './testing/testSupport';
import { startEmulator, type RunningEmulator } from './index';

const START = Date.parse('2026-05-01T10:00:00.000Z');

/**
 * The controller's clock, moved by hand; a lock ends as soon as `now` reaches its end.
 */
let now = START;
let emulator: RunningEmulator;


async function challengeId(): Promise<string> {
  return ((await call(emulator, '/api/v1/pairing/challenges/active')).json as { challengeId: string }).challengeId;
}

/**
 * Asks for the active challenge on each try, so a used or expired challenge does not hide the
 * PIN's own answer.
 */
async function tryPin(pin: string): Promise<CallResult> {
  return call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(await challengeId(), pin) });
}

async function pairByQr(): Promise<CallResult> {
  const qr = JSON.parse(emulator.pairingQrText()) as { challengeId: string; qrToken: string };
  return call(emulator, '/api/v1/pairing/qr', {
    method: 'POST',
    body: { challengeId: qr.challengeId, qrToken: qr.qrToken, displayName: 'Marlwick Mobile', platform: 'ANDROID', deviceBindingKey: 'd'.repeat(64) },
  });
}

/**
 * Reads the shown PIN anew on each call, so the result stays wrong after a lock has changed the
 * PIN.
 */
function wrongPin(): string {
  return String((Number(emulator.currentPin()) + 1) % 1_000_000).padStart(6, '0');
}

describe('pairing lock after wrong PINs', () => {
  // A fresh controller for each test, since the locks carry over; the desk and the wait texts need none.
  beforeEach(async () => {
    now = START;
    // Rotation and lifetimes are left at the emulator's defaults. The first test needs a rotation
    // period longer than 30 s, as it pairs with the same PIN when the lock ends.
    emulator = await startEmulator({ seed: 21, now: () => now });
  });

  afterEach(async () => {
    await emulator.close();
  });

  it('locks on the fifth wrong PIN with 429, Retry-After and a sentence; the PIN changes only then', async () => {
    const shown = emulator.currentPin();
    // Runs four times, one short of the limit, so each answer is still a plain 403.
    for (let attempt = 1; attempt < MAX_WRONG_PINS; attempt += 1) {
      expect((await tryPin(wrongPin())).status).toBe(403);
      expect(emulator.currentPin()).toBe(shown);
    }
    // The fifth wrong PIN itself gets the 429. The first lock is 30 s times 2^0, and the new PIN
    // comes from the raised lock count, within the same rotation window.
    const locking = await tryPin(wrongPin());
    expect(locking.status).toBe(429);
    expect(locking.headers.get('retry-after')).toBe('30');
    expect(locking.json).toEqual({
      code: 'PAIRING_LOCKED',
      detail: 'Too many wrong PINs. Pairing by PIN is locked for 30 seconds and the Pi now shows a new PIN. Enter that PIN once the wait is over.',
    });
    const fresh = emulator.currentPin();
    expect(fresh).not.toBe(shown);

    // 17,500 ms remain, rounded up to 18 s, so a client that waits as told does not come back
    // early. Even the right PIN is refused, because the lock is checked first.
    now += 12_500;
    const during = await tryPin(fresh);
    expect(during.status).toBe(429);
    expect(during.headers.get('retry-after')).toBe('18');
    expect((during.json as { detail: string }).detail).toBe('Pairing by PIN is locked after too many wrong PINs. Try again in 18 seconds with the PIN the Pi shows.');
    expect(emulator.currentPin()).toBe(fresh);

    // The lock is over at its exact end time, and the PIN shown since it started is still the one
    // that pairs.
    now = START + 30_000;
    expect(emulator.state.pairing.pinLockEndsAtMs()).toBeNull();
    expect((await tryPin(fresh)).status).toBe(201);
  });

  // The pairings are functions because the table is built before `beforeEach` has started an
  // emulator.
  it.each<[string, () => Promise<CallResult>]>([
    ['by PIN', () => tryPin(emulator.currentPin())],
    ['by QR code', () => pairByQr()],
  ])('doubles each lock in a row up to 15 minutes, and starts over after a pairing %s', async (_name, pair) => {
    const lengths: (string | null)[] = [];
    for (let lock = 0; lock < 7; lock += 1) {
      let answer: CallResult | undefined;
      for (let attempt = 0; attempt < MAX_WRONG_PINS; attempt += 1) answer = await tryPin(wrongPin());
      lengths.push(answer!.headers.get('retry-after'));
      // Jumps to the end of the lock. The longest gap between wrong PINs is thus 15 minutes, below
      // the hour after which the desk would start the lengths over.
      now = emulator.state.pairing.pinLockEndsAtMs()!;
    }
    // 30 s doubles to 480 s; the sixth lock would be 960 s and is cut to 900 s, as is the seventh.
    expect(lengths).toEqual(['30', '60', '120', '240', '480', '900', '900']);
    expect((await pair()).status).toBe(201);
    let answer: CallResult | undefined;
    for (let attempt = 0; attempt < MAX_WRONG_PINS; attempt += 1) answer = await tryPin(wrongPin());
    expect(answer!.headers.get('retry-after')).toBe('30');
  });

  it('leaves QR pairing open during a PIN lock', async () => {
    for (let attempt = 0; attempt < MAX_WRONG_PINS; attempt += 1) await tryPin(wrongPin());
    const qr = JSON.parse(emulator.pairingQrText()) as { challengeId: string; qrToken: string };
    const paired = await call(emulator, '/api/v1/pairing/qr', {
      method: 'POST',
      body: { challengeId: qr.challengeId, qrToken: qr.qrToken, displayName: 'Marlwick Mobile', platform: 'ANDROID', deviceBindingKey: 'd'.repeat(64) },
    });
    expect(paired.status).toBe(201);
  });

  it('exposes Retry-After to the browser build', async () => {
    for (let attempt = 0; attempt < MAX_WRONG_PINS - 1; attempt += 1) await tryPin(wrongPin());
    const answer = await call(emulator, '/api/v1/pairing/pin', {
      method: 'POST',
      headers: { Origin: 'http://localhost:8081' },
      body: pinPairingBody(await challengeId(), wrongPin()),
    });
    expect(answer.status).toBe(429);
    // Browsers hide this header from cross-origin scripts unless the response exposes it, hence
    // the `Origin` header sent above.
    expect(answer.headers.get('access-control-expose-headers')).toContain('Retry-After');
  });

  it('gives a blind script at full speed no session in ten minutes; the operator pairs once the lock ends', async () => {
    // Over real HTTP: one guess every 200 ms of controller time, whatever the answer says.
    const stepMs = 200;
    const statuses = new Map<number, number>();
    let guess = 0;
    let challenge = await challengeId();
    // 3000 guesses, 0.2 s apart. The fifth wrong PIN comes at 0.8 s and locks until 30.8 s; later
    // locks end at 91.6, 212.4 and 453.2 s, and the one starting at 454 s outlasts the loop.
    while (now < START + 600_000) {
      const pin = String(guess % 1_000_000).padStart(6, '0');
      guess += 1;
      const answer = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(challenge, pin) });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 201) break;
      if (answer.status === 404 || answer.status === 409 || answer.status === 410) challenge = await challengeId();
      now += stepMs;
    }
    const checked = (statuses.get(403) ?? 0) + (statuses.get(429) ?? 0);
    console.log(`blind PIN script over HTTP: ${guess} guesses in 600 s of controller time; answers ${JSON.stringify(Object.fromEntries(statuses))}`);
    expect(statuses.get(201)).toBeUndefined();
    // Every answer must be 403 or 429, so the run also fails if the challenge expires on the way
    // and a 410 comes back.
    expect(checked).toBe(guess);
    // Locks of 30, 60, 120 and 240 s fit into ten minutes: five PINs checked before each.
    expect(statuses.get(403)).toBeLessThanOrEqual(5 * MAX_WRONG_PINS);

    // Moves past the lock still in force when the loop ends; if none is, the time stays.
    now = emulator.state.pairing.pinLockEndsAtMs() ?? now;
    expect((await tryPin(emulator.currentPin())).status).toBe(201);
  });
});
