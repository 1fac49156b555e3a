/*
 * Checks the pure logic behind the feeder's panels: how long a food weight counts as fresh, what
 * the tracker shows as it ages, how the next feeding is worded and which schedule choices may be
 * sent. Each case passes in its own times, so no timers are faked; small millisecond values stand
 * beside the wall time NOW and move in step with it. Controller statuses come from one ready
 * status with a patch laid over it, and the selection cases feed such a status through the
 * schedule reader first, so they run on the same view the rules receive.
 */
import { feederSchedule, mealTime, presetScheduleOf, uncertainFeed } from './feederSchedule';
import { FoodRemainingTracker, readFoodWeight, type TimedPulseStatus } from './foodWeight';
import type { PulseStatus } from './pulseRecords';
import { deriveSelection, INITIAL_SELECTION, saveBody, selectionStamp } from './scheduleSelection';
import { parseTimeText } from '../api/sessionTiming';

/**
 * Carries no `presetSchedule` and no `nextFeedAt`. A case that adds neither exercises the
 * unmanaged path, where `configuration.scheduledEnabled` decides whether feeding is on.
 */
const base = {
  version: 2,
  measuredAccuracyVerified: false,
  available: true,
  reason: 'Ready to feed.',
  configuration: { revision: 1, calibrationGrams: 10, calibrationPulses: 200, scheduledEnabled: true },
  execution: null,
} as const;

/**
 * Only two feedings a day has an available profile, and it is also the current frequency.
 * Frequency 3 therefore serves as the choice that can be picked but not switched on.
 */
const schedule = {
  managed: true,
  enabled: true,
  presetId: 'p',
  presetRevision: 1,
  selectionRevision: 1,
  presetName: 'Tilapia + Leafy Greens',
  frequency: 2,
  profiles: { '2': { available: true, meals: [{ timeOfDay: '08:00', grams: 12 }] }, '3': { available: false, meals: [] }, '4': { available: false, meals: [] } },
  setupComplete: true,
  settingsScheduleAvailable: true,
};

/**
 * The merge is shallow: a patch replaces a whole top-level field. A case that changes one nested
 * value must spread the nested object itself, as the `configuration` and `presetSchedule` cases
 * do.
 */
const status = (patch: Record<string, unknown> = {}) => ({ ...base, ...patch }) as unknown as PulseStatus;
// 09:00 in Manila on 2 March 2026.
const NOW = parseTimeText('2026-03-02T01:00:00Z');

describe('readFoodWeight', () => {
  // The expiry counts from the clock read before the request, so time spent in transit uses up
  // validity: 100_000 + 5000 = 105_000, not 105_040. A fractional, zero or missing validity gives
  // 0, which means never fresh.
  it.each([
    [5000, 105_000],
    [5000.5, 0],
    [0, 0],
    [undefined, 0],
  ])('gives a validity of %p ms an expiry of %p', async (validForMs, expiresAt) => {
    // Each clock read takes the next value: the first is the start of the request, the second its
    // arrival.
    const times = [100_000, 100_040];
    const timed = await readFoodWeight(async () => status({ foodWeight: { validForMs } }), () => times.shift() ?? 0);
    expect(timed).toMatchObject({ weightReceivedAt: 100_040, weightExpiresAt: expiresAt });
  });
});

describe('the food remaining', () => {
  // Two clocks meet here: `capturedAtMs` is wall time, while `receivedAt` and `expiresAt` belong
  // to the clock passed as the second argument of `observe`. The patch goes last so a case can
  // override the status or the capture time.
  const reading = (patch: Record<string, unknown>, timing: { receivedAt: number; expiresAt: number }) =>
    ({
      ...status({ foodWeight: { status: 'READY', capturedAtMs: NOW, validForMs: 3000, currentWeightGrams: 12.34, ...patch } }),
      weightReceivedAt: timing.receivedAt,
      weightExpiresAt: timing.expiresAt,
    }) as TimedPulseStatus;

  // The reading is fresh from 1000 up to, but not including, 4000, so `redrawAt` names the moment
  // the label has to change. At 61_000 the capture is exactly 60 seconds old, and that limit
  // already counts as stale.
  it('shows a fresh reading, then the last known one with its time, then stale after a minute', () => {
    const tracker = new FoodRemainingTracker();
    const fresh = reading({}, { receivedAt: 1000, expiresAt: 4000 });
    expect(tracker.observe(fresh, 1000, NOW)).toEqual({ remaining: { weight: '12.3 g', label: 'Ready', isLastKnown: false }, redrawAt: 4000 });
    const later = tracker.observe(fresh, 4000, NOW + 3000).remaining;
    expect(later).toMatchObject({ weight: '12.3 g', isLastKnown: true });
    expect(later.label).toMatch(/^Last known · /);
    expect(tracker.observe(fresh, 61_000, NOW + 60_000).remaining).toEqual({ weight: null, label: 'Stale', isLastKnown: false });
  });

  // By the phone clock this capture is 600 seconds old on arrival and would be stale at once. Its
  // age runs from the first sighting at 1000 instead: 59 seconds later it is still last known, 60
  // seconds later it is gone.
  it('keeps a reading whose capture time is ten minutes off the phone clock for a minute from when it was seen', () => {
    const tracker = new FoodRemainingTracker();
    const off = reading({ capturedAtMs: NOW - 600_000 }, { receivedAt: 1000, expiresAt: 4000 });
    tracker.observe(off, 1000, NOW);
    expect(tracker.observe(off, 60_000, NOW + 59_000).remaining.isLastKnown).toBe(true);
    expect(tracker.observe(off, 61_000, NOW + 60_000).remaining.weight).toBeNull();
  });

  // One second after a good reading the weight would still qualify as last known. A disconnected
  // cell has to override that, since the old weight no longer says anything about the food
  // present.
  it('drops the last known weight at once when the load cell disconnects', () => {
    const tracker = new FoodRemainingTracker();
    tracker.observe(reading({}, { receivedAt: 1000, expiresAt: 4000 }), 1000, NOW);
    expect(tracker.observe(reading({ status: 'DISCONNECTED' }, { receivedAt: 2000, expiresAt: 5000 }), 2000, NOW).remaining).toEqual({
      weight: null,
      label: 'Load cell disconnected',
      isLastKnown: false,
    });
  });

  it.each([
    ['UNSTABLE', 'Waiting for a stable weight'],
    ['STALE', 'Stale'],
    ['CALIBRATING', 'Calibrating'],
  ])('words a %s reading that was never seen as %s', (state, label) => {
    // A new tracker per case matters: with an earlier good reading held, the last known weight
    // could be shown instead of these labels.
    expect(new FoodRemainingTracker().observe(reading({ status: state }, { receivedAt: 1000, expiresAt: 0 }), 1000, NOW).remaining.label).toBe(label);
  });
});

describe('feederSchedule', () => {
  // NOW is 09:00 in Manila, so 09:00Z reads 5:00 PM the same day, midnight UTC on the 3rd reads
  // 8:00 AM tomorrow and gains a date, and midnight UTC on the 2nd is an hour past. An enabled
  // schedule without any available profile still reads Off, because nothing could be fed.
  it.each([
    ['no status', null, 'Unavailable', 'Unavailable'],
    ['the next feeding today', status({ presetSchedule: schedule, nextFeedAt: '2026-03-02T09:00:00Z' }), '5:00 PM', 'On'],
    ['the next feeding tomorrow', status({ presetSchedule: schedule, nextFeedAt: '2026-03-03T00:00:00Z' }), 'Mar 3, 8:00 AM', 'On'],
    ['a next feeding in the past', status({ presetSchedule: schedule, nextFeedAt: '2026-03-02T00:00:00Z' }), 'Unavailable', 'On'],
    ['no next feeding', status({ presetSchedule: schedule, nextFeedAt: null }), 'Not Scheduled', 'On'],
    ['automatic feeding off', status({ presetSchedule: { ...schedule, enabled: false } }), 'Automatic Feeding Off', 'Off'],
    [
      'no available profile though enabled',
      status({ presetSchedule: { ...schedule, profiles: { '2': { available: false, meals: [] }, '3': { available: false, meals: [] }, '4': { available: false, meals: [] } } } }),
      'Not Scheduled',
      'Off',
    ],
    ['an unmanaged schedule switched off', status({ configuration: { ...base.configuration, scheduledEnabled: false } }), 'Automatic Feeding Off', 'Off'],
  ])('reads %s as %s', (_what, value, label, automatic) => {
    const view = feederSchedule(value, NOW);
    // Some versions of the platform's date formatting put a narrow no-break space before AM and
    // PM; turning it into a plain space keeps the expectation the same on all of them.
    expect(view.label.replace(/\u202f/g, ' ')).toBe(label);
    expect(view.automatic).toBe(automatic);
    // Only labels with a clock time contain a colon, so this ties a positive `at` to exactly those
    // cases; every other wording must leave `at` at zero or below.
    expect(view.at > 0).toBe(label.includes(':'));
  });

  // Midnight and noon are the hours where a plain remainder by 12 would give 0 instead of 12.
  it.each([
    ['08:00', '8:00 AM'],
    ['00:15', '12:15 AM'],
    ['12:00', '12:00 PM'],
    ['17:30', '5:30 PM'],
  ])('gives the meal time %s as %s', (time, text) => {
    expect(mealTime(time)).toBe(text);
  });

  // An empty reason must leave no trailing space, and a status without an execution gives an empty
  // text.
  it('asks for a review of a failed last feed', () => {
    const failed = { executionId: 'x', status: 'failed', reason: 'Motor stalled.' };
    expect(uncertainFeed(status({ execution: failed }))).toBe('Last feed needs review. Motor stalled.');
    expect(uncertainFeed(status({ execution: { ...failed, reason: '' } }))).toBe('Last feed needs review.');
    expect(uncertainFeed(status())).toBe('');
  });
});

describe('the schedule selection', () => {
  const api = { selectSchedule: async () => undefined };
  const inputs = (patch: Record<string, unknown> = {}) => ({ api, schedule: presetScheduleOf(status({ presetSchedule: { ...schedule, ...patch } })), configurationRevision: 1 });

  it('cannot save what the controller already has, nor switch on a frequency without a profile', () => {
    const held = inputs();
    // Without a choice the view mirrors the controller, so there is no difference to save.
    expect(deriveSelection(INITIAL_SELECTION, held).canSave).toBe(false);
    // This choice repeats the controller's frequency 2 and enabled state, so having a choice is
    // not enough: it must differ.
    const same = { ...INITIAL_SELECTION, choice: { stamp: selectionStamp(held), frequency: 2 as const, enabled: true } };
    expect(deriveSelection(same, held).canSave).toBe(false);
    // Frequency 3 does differ, but its profile is unavailable and the choice is enabled, which
    // blocks the save.
    const empty = { ...INITIAL_SELECTION, choice: { stamp: selectionStamp(held), frequency: 3 as const, enabled: true } };
    expect(deriveSelection(empty, held)).toMatchObject({ canSave: false, canEnable: false });
    // Switching off needs no available profile. The preset and revisions in the body come from the
    // schedule, the frequency and enabled state from the choice.
    const off = { ...INITIAL_SELECTION, choice: { stamp: selectionStamp(held), frequency: 2 as const, enabled: false } };
    expect(saveBody(off, held)).toEqual({ presetId: 'p', presetRevision: 1, selectionRevision: 1, frequency: 2, enabled: false });
  });

  it('drops an unsaved choice once the controller reports a new selection revision', () => {
    const held = inputs();
    const chosen = { ...INITIAL_SELECTION, choice: { stamp: selectionStamp(held), frequency: 3 as const, enabled: false } };
    expect(deriveSelection(chosen, held).frequency).toBe(3);
    // The stamp changes from revisions 1, 1, 1 to 1, 2, 1, so the choice of 3 no longer applies
    // and the controller's 2 shows again.
    expect(deriveSelection(chosen, inputs({ selectionRevision: 2 })).frequency).toBe(2);
  });

  // Each patch breaks one condition and leaves the earlier ones satisfied, because only the first
  // reason that applies is reported.
  it.each([
    ['no schedule', null, 'Schedule status unavailable.'],
    ['setup not saved', { setupComplete: false }, 'Save the feeding amounts and limits in Control Admin.'],
    ['no frequency chosen', { frequency: null }, 'Choose a feeding schedule to turn on Automatic Feeding.'],
    ['an unmanaged schedule without a time', { managed: false, settingsScheduleAvailable: false }, 'Save a feeding time in Control Admin.'],
  ])('says what blocks with %s', (_what, patch, text) => {
    const held = patch === null ? { api, schedule: null, configurationRevision: 1 } : inputs(patch);
    expect(deriveSelection(INITIAL_SELECTION, held).blocked).toBe(text);
  });
});
