/*
 * Checks the manual feeder's data path without a controller: a single activity record, the status
 * reply that carries it, the pending-feed record kept in storage, and the observed flag on the
 * feeder side. The fixtures activity and manual are valid as they stand, and most refusal cases
 * spread one of them and spoil a single member, so a failure points at one rule. Refusals are
 * matched against the exported texts, which tells apart replies refused for different reasons. The
 * store tests build a new storage each time, so no pending record leaks from one test into the
 * next.
 */
import { feedingEvent, feedingFeedback, INVALID_FEEDING_EVENT } from './feedingEvent';
import { FEED_STORE_TEXTS, MemoryManualFeedStore, PENDING_MANUAL_FEED_KEY, SecureManualFeedStore, createPulsePendingStore, secureStepTestPending } from './feedStores';
import { MANUAL_STATUS_TEXTS, feederStatus } from './manualFeederStatus';
import { MemorySecureStorage } from '../../test/memorySecureStorage';
import type { FeederApi } from './feederApi';
import { FeederSide } from './feederSide';

/**
 * The two times are written in different zones on purpose: 09:00:05.5+08:00 is 01:00:05.5Z, 5.5
 * seconds after the start. The weights agree with the estimate, 900 - 888 = 12 g.
 */
const activity = {
  eventId: '5b6c7d8e-1a2b-4c3d-8e9f-0a1b2c3d4e5f',
  requestedGrams: 12,
  status: 'verified',
  startedAt: '2026-03-02T01:00:00Z',
  completedAt: '2026-03-02T09:00:05.5+08:00',
  preWeightGrams: 900,
  postWeightGrams: 888,
  estimatedActualGrams: 12,
  calibrationErrorGrams: -0.1,
};

/**
 * The smallest reply that maps: exactly the four known members, one calibration trial, and null
 * for both the last activity and the next feeding.
 */
const manual = {
  calibration: {
    stepsPerGram: 20,
    knownMassGrams: 100,
    tareCounts: 8412,
    calibratedAt: '2026-01-05T08:00:00Z',
    verificationEnabled: true,
    toleranceGrams: 0.5,
    trials: [{ steps: 2000, measuredGrams: 100.2 }],
  },
  limits: { maxGramsPerFeed: 20, maxFeedsPerDay: 6 },
  lastEvent: null,
  nextScheduledFeedAt: null,
};

describe('feedingEvent', () => {
  it('accepts a finished activity unchanged', () => {
    const record = { ...activity, completedAt: '2026-03-02T01:00:05Z' };
    // toBe asks for the same object, so the check hands back its input and neither copies nor
    // normalises it.
    expect(feedingEvent(record)).toBe(record);
  });

  // The record has nine members and the check wants exactly those, so one missing and one added
  // are both refused. The other cases keep all nine and break one value: completion one second
  // before the start, a start with no zone, or a 6 opening the third group of the id where the
  // fixture has a 4.
  it.each([
    ['without calibrationErrorGrams', (() => { const { calibrationErrorGrams: _gone, ...rest } = activity; return rest; })()],
    ['with a tenth member', { ...activity, note: 'x' }],
    ['verified without completion', { ...activity, completedAt: null }],
    ['completed before it started', { ...activity, completedAt: '2026-03-02T00:59:59Z' }],
    ['with a time without zone', { ...activity, startedAt: '2026-03-02T01:00:00' }],
    ['with a version-6 id', { ...activity, eventId: '5b6c7d8e-1a2b-6c3d-8e9f-0a1b2c3d4e5f' }],
    ['with a negative weight', { ...activity, postWeightGrams: -1 }],
  ])('refuses an activity %s', (_what, record) => {
    expect(() => feedingEvent(record)).toThrow(INVALID_FEEDING_EVENT);
  });

  // The last row guards the lookup of the words: toString exists on every plain object by
  // inheritance, so a bare lookup by status would return a function where null is expected.
  it.each([
    ['scheduled', 'Request accepted — waiting for feeder'],
    ['running', 'Feeding in progress'],
    ['verified', 'Feeding completed'],
    ['possible_jam', 'Possible jam — check the feeder'],
    ['failed', 'Feeding failed'],
    ['cancelled', 'Feeding cancelled'],
    ['toString', null],
  ])('words %s', (status, text) => {
    expect(feedingFeedback({ status })).toBe(text);
  });
});

describe('feederStatus', () => {
  it('maps the manual status to the summary', () => {
    // The stamp joins the calibration time, the gram limit 20 and the daily limit 6. Weight and
    // remaining feeds are null because the manual reply has no member for them.
    expect(feederStatus({ ...manual, lastEvent: { ...activity, completedAt: '2026-03-02T01:00:05Z' } })).toEqual({
      available: true,
      currentWeightGrams: null,
      feedsRemainingToday: null,
      maxGramsPerFeed: 20,
      nextFeedAt: null,
      lastEvent: expect.objectContaining({ status: 'verified' }),
      configurationStamp: '2026-01-05T08:00:00Z:20:6',
    });
  });

  it('is unavailable after a possible jam', () => {
    // The activity keeps its +08:00 completion time here, so this also shows that an offset and a
    // fraction of a second are accepted. The jam does not make the mapping fail; it only turns
    // available off.
    expect(feederStatus({ ...manual, lastEvent: { ...activity, status: 'possible_jam' } }).available).toBe(false);
  });

  // Which text appears depends on the order of the checks. An extra member is unsupported before
  // anything else is looked at, a part of the wrong shape is invalid, and a well-shaped part with
  // a bad value is an invalid configuration. A missing lastEvent is undefined, not null, so it
  // reaches the activity check and fails with that check's own text.
  it.each([
    ['an extra version member', { ...manual, version: 1 }, MANUAL_STATUS_TEXTS.unsupported],
    ['no trials', { ...manual, calibration: { ...manual.calibration, trials: [] } }, MANUAL_STATUS_TEXTS.invalidConfiguration],
    ['no lastEvent member', (() => { const { lastEvent: _gone, ...rest } = manual; return rest; })(), INVALID_FEEDING_EVENT],
    ['limits that are not an object', { ...manual, limits: 20 }, MANUAL_STATUS_TEXTS.invalid],
    ['a list', [], MANUAL_STATUS_TEXTS.invalid],
    ['a next feeding that is not a time', { ...manual, nextScheduledFeedAt: 'soon' }, MANUAL_STATUS_TEXTS.invalidConfiguration],
  ])('refuses %s', (_what, reply, text) => {
    expect(() => feederStatus(reply)).toThrow(text);
  });
});

describe('the pending-feed stores', () => {
  const record = { key: 'mobile-feed-1', grams: 12, requestedAt: '2026-03-02T01:00:00.000Z', eventId: null };

  // Covers the whole life of a record: null while nothing is stored, equal after a write, and no
  // key left behind after clear.
  it('keeps one record in secure storage as JSON, and reads it back', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureManualFeedStore(storage);
    await expect(store.read()).resolves.toBeNull();
    await store.write(record);
    expect(JSON.parse(storage.map.get(PENDING_MANUAL_FEED_KEY) ?? '')).toEqual(record);
    await expect(store.read()).resolves.toEqual(record);
    await store.clear();
    expect(storage.map.size).toBe(0);
  });

  // Text that parses but breaks a rule needs review, while text that does not parse is unreadable.
  // In both cases the read must leave the stored text as it was, because it may be the only trace
  // of a feed that was requested.
  it.each([
    ['a key without the feed prefix', JSON.stringify({ ...record, key: 'mobile-1' }), FEED_STORE_TEXTS.needsReview],
    ['an amount of 0', JSON.stringify({ ...record, grams: 0 }), FEED_STORE_TEXTS.needsReview],
    ['an event id that is a number', JSON.stringify({ ...record, eventId: 5 }), FEED_STORE_TEXTS.needsReview],
    ['text that is not JSON', '{"key":', FEED_STORE_TEXTS.unreadable],
  ])('refuses a stored record with %s, and keeps it', async (_what, text, message) => {
    const storage = new MemorySecureStorage();
    storage.map.set(PENDING_MANUAL_FEED_KEY, text);
    await expect(new SecureManualFeedStore(storage).read()).rejects.toThrow(message);
    expect(storage.map.get(PENDING_MANUAL_FEED_KEY)).toBe(text);
  });

  it('keeps copies in memory without checks', async () => {
    const store = new MemoryManualFeedStore();
    // An amount of -1 is held and read back as it is, while the secure store already refuses a
    // stored 0. Tests that use this store get no validation from it.
    const held = { ...record, grams: -1 };
    await store.write(held);
    const read = await store.read();
    expect(read).toEqual(held);
    expect(read).not.toBe(held);
  });

  it('blocks pulse feeding while a step test or a manual feed is pending', async () => {
    const storage = new MemorySecureStorage();
    const manualStore = new SecureManualFeedStore(storage);
    const pulse = createPulsePendingStore(manualStore, secureStepTestPending(storage));
    await expect(pulse.read()).resolves.toBeNull();
    await manualStore.write(record);
    await expect(pulse.read()).rejects.toThrow(FEED_STORE_TEXTS.manualRecordPending);
    // An empty object is enough to block: the pending step test counts by being there. The manual
    // record is still stored at this point, so the text shows that the step test is reported
    // first.
    storage.map.set('marlwick.pending-stepper-test.v1', '{}');
    await expect(pulse.read()).rejects.toThrow(FEED_STORE_TEXTS.stepTestPending);
    storage.map.delete('marlwick.pending-stepper-test.v1');
    // The manual record was not cleared by hand before this write. Once a record with a revision
    // and a scope is written, the read returns it and no longer reports a manual record.
    await pulse.write({ ...record, revision: 1, scope: 'http://127.0.0.1:1' });
    await expect(pulse.read()).resolves.toMatchObject({ revision: 1 });
  });
});

describe('the feeder-status-observed flag', () => {
  // Every request gets the same reply, whatever it asks for, so the reply alone decides which way
  // getFeederStatus goes. The pulse status is typed Promise<never> because it can only reject
  // here.
  const side = (reply: unknown, pulseStatus: () => Promise<never>) =>
    new FeederSide({
      request: async () => reply,
      feedStore: new MemoryManualFeedStore(),
      feederApi: { status: pulseStatus } as unknown as FeederApi,
      hasSession: () => true,
      getSystemState: async () => ({}),
      newFeedKey: () => 'mobile-feed-1',
    });

  // The first reply leads to the pulse status, which rejects. The second has just the four known
  // members, so it passes the member check and fails because calibration is the number 1.
  it.each([
    ['the pulse status fails', { version: 2 }],
    ['the manual status does not map', { calibration: 1, limits: 2, lastEvent: null, nextScheduledFeedAt: null }],
  ])('is cleared when %s', async (_what, reply) => {
    const feeder = side(reply, () => Promise.reject(new Error('Controller busy.')));
    // Set by hand first, so that the false below can only come from the failed call and not from a
    // starting value.
    feeder.feederStatusObserved = true;
    await expect(feeder.getFeederStatus()).rejects.toThrow();
    expect(feeder.feederStatusObserved).toBe(false);
  });
});
