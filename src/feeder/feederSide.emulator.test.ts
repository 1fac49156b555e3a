/**
 * `getFeederStatus` and `feedNow` of the transport against the emulator's two feeders: the
 * version-2 pulse feeder and the manual feeder with its activity records.
 */
import { CapabilityPendingError } from '../api/errors';
import { FEED_NOW_TEXTS } from './feederSide';
import type { FeederSummary } from './manualFeederStatus';
import { feederRigPerTest } from './__support__/feederRig';

const current = feederRigPerTest();

/**
 * Kept as a function so that each assertion reads the pending record as it stands at that moment;
 * the first manual test compares it before and after the status read that clears it.
 */
const stored = () => current.rig.pendingRecord();

describe('on the pulse feeder', () => {
  it('gives the pulse summary and feeds through the preview and the pulse API', async () => {
    const side = current.rig.transport();
    await expect(side.getFeederStatus()).resolves.toEqual({
      available: true,
      currentWeightGrams: null,
      feedsRemainingToday: null,
      maxGramsPerFeed: 50,
      nextFeedAt: '2026-03-02T09:00:00.000Z',
      lastEvent: null,
    });
    // A version-2 status makes it a pulse feeder: the feed goes through the preview and its revision.
    await expect(side.feedNow(12)).resolves.toMatchObject({ requestedGrams: 12, requiredPulses: 240 });
    // The order matters because the revision returned by the preview is an argument of the start
    // call, so the two requests must be the ledger's last two, in this order.
    const paths = current.rig.emulator.ledger.entries().map((entry) => `${entry.method} ${entry.path}`);
    expect(paths.slice(-2)).toEqual(['GET /api/v1/feeder/preview', 'POST /api/v1/feeder/feed-now']);
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it('turns a missing feeder status into a capability not available yet', async () => {
    // Only 404 and 501 on this read become `CapabilityPendingError`; `getFeederStatus` rethrows
    // other failures as they came. Either way the status counts as not observed.
    current.rig.emulator.faults.add({ method: 'GET', path: '/api/v1/feeder/status', times: 1, fault: { kind: 'status', status: 404, body: { code: 'NOT_FOUND' } } });
    const side = current.rig.transport();
    await expect(side.getFeederStatus()).rejects.toBeInstanceOf(CapabilityPendingError);
    // Not observed: the manual feed refuses as not available yet rather than guess.
    current.rig.desk.useManualFeeder();
    await expect(side.feedNow(12)).rejects.toThrow('Feed Now API is not available from the current Marlwick backend.');
  });
});

describe('on the manual feeder', () => {
  beforeEach(() => current.rig.desk.useManualFeeder());

  it('keeps the record while the activity is under way, and the status clears it once verified', async () => {
    const side = current.rig.transport();
    // No status has been read yet, so `feederStatusObserved` is false and the feed is refused. The
    // same call goes through once the status has been read.
    await expect(side.feedNow(12)).rejects.toBeInstanceOf(CapabilityPendingError);
    await side.getFeederStatus();
    const receipt = (await side.feedNow(12)) as { eventId: string; status: string };
    expect(receipt.status).toBe('scheduled');
    // A `scheduled` receipt is still under way, so the record is rewritten with the receipt's
    // `eventId` instead of being cleared. That id lets a later status read match the activity to
    // the record.
    expect(stored()).toMatchObject({ eventId: receipt.eventId, grams: 12 });
    expect(String(stored()?.key)).toMatch(/^mobile-feed-/);
    // The last event matches the record but has not finished, so the block stays. The reason is
    // `stillPending` because the record has an id; without one it would be `outcomeUnknown`.
    await expect(side.getFeederStatus()).resolves.toMatchObject({ manualFeedBlocked: true, manualFeedBlockReason: FEED_NOW_TEXTS.stillPending });
    // Refused by the store read that opens the dispatch, before the amount or the safety state is
    // looked at.
    await expect(side.feedNow(5)).rejects.toThrow(FEED_NOW_TEXTS.pending);
    // Moves the rig's clock on far enough for the activity to end. The status read that follows
    // settles the record, so no further feed is needed to lift the block.
    current.now += 1_300;
    const summary = (await side.getFeederStatus()) as FeederSummary;
    expect(summary.lastEvent?.status).toBe('verified');
    expect(summary.manualFeedBlocked).toBeUndefined();
    expect(stored()).toBeNull();
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it('accepts the largest amount and refuses a gram more before anything is written', async () => {
    const side = current.rig.transport();
    await side.getFeederStatus();
    // The limit is inclusive: 51 fails `grams <= maxGramsPerFeed` while 50 passes below. This 423
    // is raised by the transport itself before the record is written, which is why the store is
    // still empty.
    await expect(side.feedNow(51)).rejects.toMatchObject({ status: 423, code: 'SAFETY_LOCKED', message: FEED_NOW_TEXTS.notPermitted });
    expect(stored()).toBeNull();
    current.now += 10_000;
    await expect(side.feedNow(50)).resolves.toMatchObject({ requestedGrams: 50 });
  });

  it('refuses to feed outside the normal safety state', async () => {
    const side = current.rig.transport();
    await side.getFeederStatus();
    // Changed after the status read on purpose: the dispatch asks for the system state again, so
    // an earlier good reading does not let the feed through.
    current.rig.emulator.state.setSafetyLevel('WARNING');
    await expect(side.feedNow(5)).rejects.toThrow(FEED_NOW_TEXTS.notPermitted);
    expect(current.rig.desk.feeds()).toHaveLength(0);
  });

  it('reports a time-out as an unknown outcome, keeps the record and blocks the next feed', async () => {
    // The 2,000 ms delay outlasts the transport's 200 ms limit, so the client gives up on a feed
    // that the emulator still carries out.
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 2_000 } });
    const side = current.rig.transport({ timeoutMs: 200 });
    await side.getFeederStatus();
    await expect(side.feedNow(12)).rejects.toMatchObject({ status: 0, code: 'FEED_OUTCOME_UNKNOWN', message: FEED_NOW_TEXTS.outcomeUnknown });
    // The id comes only with the receipt, which never arrived. The record must stay, since
    // clearing it would allow a second feed on top of one that ran.
    expect(stored()).toMatchObject({ eventId: null });
    // The activity ran: it is the last event, but the record never learned its id.
    await expect(side.getFeederStatus()).resolves.toMatchObject({ manualFeedBlocked: true, manualFeedBlockReason: FEED_NOW_TEXTS.outcomeUnknown });
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it.each([
    [422, 'VALIDATION_FAILED'],
    [423, 'SAFETY_LOCKED'],
  ])('clears the record of a feed refused with %i and reports the refusal', async (status, code) => {
    // Both statuses are among the definite refusals, after which nothing is pending. The failure
    // is rethrown unchanged, so the controller's own detail reaches the caller.
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'status', status, body: { code, detail: 'Refused by the controller.' } } });
    const side = current.rig.transport();
    await side.getFeederStatus();
    await expect(side.feedNow(12)).rejects.toMatchObject({ status, code, message: 'Refused by the controller.' });
    expect(stored()).toBeNull();
  });

  it('marks the manual endpoint missing after a 404, for the life of the transport', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'status', status: 404, body: { code: 'NOT_FOUND' } } });
    const side = current.rig.transport();
    await side.getFeederStatus();
    await expect(side.feedNow(12)).rejects.toThrow('Feed Now API is not available from the current Marlwick backend.');
    expect(stored()).toBeNull();
    // The fault applied to one request only, yet the feeder still reads as unavailable:
    // `manualEndpointUnavailable` is never set back, and each manual status read overrides
    // `available` with it.
    await expect(side.getFeederStatus()).resolves.toMatchObject({ available: false });
  });

  it('reports a receipt for another amount as an unknown outcome', async () => {
    // Asked for 12 g, the receipt says 13 g. The mismatch is thrown after the POST and carries no
    // refusal status, so it ends as an unknown outcome and the record is kept.
    current.rig.desk.addFault({ kind: 'otherAmount', grams: 13 });
    const side = current.rig.transport();
    await side.getFeederStatus();
    await expect(side.feedNow(12)).rejects.toMatchObject({ code: 'FEED_OUTCOME_UNKNOWN' });
    expect(stored()).not.toBeNull();
  });

  it('lets one transport of the app dispatch at a time', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 150 } });
    const first = current.rig.transport();
    const second = current.rig.transport();
    await first.getFeederStatus();
    await second.getFeederStatus();
    // Deliberately not awaited: the delayed POST keeps this dispatch open while the second
    // transport tries. Its own `feedDispatching` is false, so the module-wide flag is what refuses
    // it.
    const running = first.feedNow(12);
    await expect(second.feedNow(12)).rejects.toThrow(FEED_NOW_TEXTS.alreadyDispatching);
    // The flag is released in a `finally` once the first feed ends; leaving before that would
    // carry it into whatever test runs next.
    await running;
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });
});
