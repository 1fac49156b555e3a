/*
 * Tests the safety vocabulary as plain functions, without rendering. Raw values are first
 * normalised to a level, then combined with the connection phase into a presentation, and the
 * shown and spoken texts are read from that. The link word is tested apart, since it depends on
 * mode, phase and stream status and not on the level.
 */
import { linkWord, normalizeSafetyLevel, normalizeSafetyState, safetyAnnouncement, safetyPresentation, shownSafetyWord } from './safety';

// 14:05 on the phone's own clock, whatever its zone.
const AT_1405 = new Date(2026, 4, 1, 14, 5, 30).toISOString();
/**
 * A fixed 24-hour locale, passed in as `timeOfDay`, so the expected detail can be written out as
 * 14:05 whatever the machine's locale.
 */
const hourMinute = (ms: number) => new Date(ms).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' });

describe('the safety vocabulary', () => {
  // Matching is exact: another word, another case or a number is no level, and shows as
  // UNAVAILABLE rather than being guessed.
  it.each([
    ['NORMAL', 'NORMAL', 'NORMAL'],
    ['WARNING', 'WARNING', 'WARNING'],
    ['EMERGENCY', 'EMERGENCY', 'EMERGENCY'],
    ['CRITICAL', null, 'UNAVAILABLE'],
    ['normal', null, 'UNAVAILABLE'],
    [null, null, 'UNAVAILABLE'],
    [undefined, null, 'UNAVAILABLE'],
    [3, null, 'UNAVAILABLE'],
  ])('%p is the level %p and shows as %p', (value, level, state) => {
    expect(normalizeSafetyLevel(value)).toBe(level);
    expect(normalizeSafetyState(value)).toBe(state);
  });
});

describe('safetyPresentation', () => {
  const unavailable = { kind: 'UNAVAILABLE', state: null, sourceTime: null, word: 'STATE UNAVAILABLE', detail: 'Safety state could not be established' };

  // The level is checked before the phase, so CRITICAL is unavailable even while connected. A
  // change time matters only once the link is lost: connected without one stays FRESH with a null
  // `sourceTime`, while RECONNECTING without one is unavailable. The number 1_700_000_000_000 is
  // refused too, because only a text counts as a change time.
  it.each([
    ['connected, WARNING: live', { safetyLevel: 'WARNING', lastTransitionAt: AT_1405 }, 'CONNECTED', { kind: 'FRESH', state: 'WARNING', sourceTime: AT_1405, word: 'WARNING', detail: '' }],
    ['connected without a change time: still live', { safetyLevel: 'NORMAL' }, 'CONNECTED', { kind: 'FRESH', state: 'NORMAL', sourceTime: null, word: 'NORMAL', detail: '' }],
    ['link lost, cached EMERGENCY at 14:05', { safetyLevel: 'EMERGENCY', lastTransitionAt: AT_1405 }, 'RECONNECTING', { kind: 'LAST_KNOWN', state: 'EMERGENCY', sourceTime: AT_1405, word: 'EMERGENCY', detail: 'Last known · 14:05' }],
    ['offline, cached NORMAL', { safetyLevel: 'NORMAL', lastTransitionAt: AT_1405 }, 'OFFLINE', { kind: 'LAST_KNOWN', state: 'NORMAL', sourceTime: AT_1405, word: 'NORMAL', detail: 'Last known · 14:05' }],
    ['link lost, change time missing', { safetyLevel: 'EMERGENCY' }, 'RECONNECTING', unavailable],
    ['link lost, change time not a time', { safetyLevel: 'EMERGENCY', lastTransitionAt: 'yesterday' }, 'OFFLINE', unavailable],
    ['link lost, change time not a text', { safetyLevel: 'WARNING', lastTransitionAt: 1_700_000_000_000 }, 'OFFLINE', unavailable],
    ['CRITICAL while connected', { safetyLevel: 'CRITICAL', lastTransitionAt: AT_1405 }, 'CONNECTED', unavailable],
    ['no level while connected', { lastTransitionAt: AT_1405 }, 'CONNECTED', unavailable],
    ['no system state at all', null, 'CONNECTED', unavailable],
  ])('%s', (_label, system, phase, expected) => {
    expect(safetyPresentation(system, phase, hourMinute)).toEqual(expected);
  });

  // The word on screen carries the prefix, while the spoken text puts "Last known" into the
  // detail, so the listener doesn't hear it twice.
  it('reads LAST KNOWN EMERGENCY aloud with the time of the last change', () => {
    const presentation = safetyPresentation({ safetyLevel: 'EMERGENCY', lastTransitionAt: AT_1405 }, 'RECONNECTING', hourMinute);
    expect(shownSafetyWord(presentation)).toBe('LAST KNOWN EMERGENCY');
    expect(safetyAnnouncement(presentation)).toBe('Safety status: EMERGENCY, Last known · 14:05');
  });

  it('reads a live level aloud without a detail, and the unknown one with its reason', () => {
    // A live presentation has an empty detail, and the announcement then leaves out the comma as
    // well.
    expect(safetyAnnouncement(safetyPresentation({ safetyLevel: 'WARNING' }, 'CONNECTED'))).toBe('Safety status: WARNING');
    expect(safetyAnnouncement(safetyPresentation(null, 'OFFLINE'))).toBe('Safety status: STATE UNAVAILABLE, Safety state could not be established');
  });

  it('uses the phone locale by default', () => {
    // No formatter is passed here, so this runs the default `localTimeOfDay`; the expected time is
    // made with the same locale options.
    const detail = safetyPresentation({ safetyLevel: 'NORMAL', lastTransitionAt: AT_1405 }, 'OFFLINE').detail;
    expect(detail).toBe(`Last known · ${new Date(AT_1405).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`);
  });
});

describe('linkWord', () => {
  // Columns: mode, phase, stream status, expected word. Simulation wins over everything, then any
  // phase but CONNECTED wins over the stream. So a lost link reads RECONNECTING even while the
  // stream status still says LIVE. Underscores in a phase become spaces.
  it.each([
    ['SIMULATION', 'CONNECTED', 'LIVE', 'SIMULATION'],
    ['SIMULATION', 'OFFLINE', 'IDLE', 'SIMULATION'],
    ['LOCAL', 'CONNECTED', 'LIVE', 'LIVE'],
    ['REMOTE', 'CONNECTED', 'RECONNECTING', 'RECONNECTING'],
    ['LOCAL', 'RECONNECTING', 'LIVE', 'RECONNECTING'],
    ['LOCAL', 'SESSION_EXPIRED', 'IDLE', 'SESSION EXPIRED'],
    ['REMOTE', 'AUTHENTICATION_FAILED', 'IDLE', 'AUTHENTICATION FAILED'],
  ])('mode %s, phase %s, stream %s: %s', (mode, phase, realtime, expected) => {
    expect(linkWord(mode, phase, realtime)).toBe(expected);
  });
});
