/**
 * Guessing the pairing PIN does not pay, on the pairing desk alone: a script guessing 200 PINs a
 * second for ten minutes has only a few dozen of them checked; and the wait texts the locks give.
 * The same over HTTP, and the locks themselves, are in pairingLock.test.ts.
 */
import { MAX_WRONG_PINS, PairingDesk, PIN_LOCK_FIRST_MS, PIN_LOCK_MAX_MS, waitText } from './pairing';
import { ControllerRefusal } from './httpKit';
import { createRandomSource } from './random';

const START = Date.parse('2026-05-01T10:00:00.000Z');

describe('PairingDesk at a guessing rate of 200 a second', () => {
  it('checks at most a few dozen PINs in ten minutes', () => {
    let clock = START;
    const desk = new PairingDesk({ clock: () => clock, random: createRandomSource(5), pinRotationMs: 3_600_000, challengeLifetimeMs: 600_000 });
    let challenge = desk.activeChallenge().challengeId;
    const outcomes = new Map<string, number>();
    let guesses = 0;
    for (; clock < START + 600_000; clock += 5) {
      const pin = String(guesses % 1_000_000).padStart(6, '0');
      guesses += 1;
      try {
        desk.acceptPin(challenge, pin);
        outcomes.set('paired', (outcomes.get('paired') ?? 0) + 1);
        break;
      } catch (error) {
        const code = error instanceof ControllerRefusal ? error.code : 'thrown';
        outcomes.set(code, (outcomes.get(code) ?? 0) + 1);
        if (code === 'PAIRING_EXPIRED' || code === 'CHALLENGE_NOT_FOUND') challenge = desk.activeChallenge().challengeId;
      }
    }
    console.log(`blind PIN script on the desk: ${guesses} guesses in 600 s; outcomes ${JSON.stringify(Object.fromEntries(outcomes))}`);
    expect(guesses).toBe(120_000);
    expect(outcomes.get('paired')).toBeUndefined();
    expect((outcomes.get('INVALID_PIN') ?? 0) + MAX_WRONG_PINS).toBeLessThanOrEqual(5 * MAX_WRONG_PINS);
  });
});

describe('waitText', () => {
  it.each([
    [1, '1 second'],
    [30_000, '30 seconds'],
    [119_000, '119 seconds'],
    [119_001, '2 minutes'],
    [120_000, '2 minutes'],
    [PIN_LOCK_MAX_MS, '15 minutes'],
    [PIN_LOCK_FIRST_MS * 8 + 1, '5 minutes'],
  ])('reads %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
