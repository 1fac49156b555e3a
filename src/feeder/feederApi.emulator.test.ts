/**
 * The pulse feeder API against the controller emulator: the pending record is written before
 * the feed, every unknown outcome is looked up by its key, and no fault makes a feed run twice.
 */
import { PENDING_MANUAL_FEED_KEY } from './feedStores';
import type { HttpFetch } from '../platform/fetch';
import { FEEDER_API_TEXTS } from './feederApi';
import { feederRigPerTest } from './__support__/feederRig';

/**
 * Feed progress follows `current.now`, which the tests move by hand, while reply delays and client
 * timeouts run in real time. A feed therefore stays active until a test advances the clock past
 * its end.
 */
const current = feederRigPerTest();

const stored = () => current.rig.pendingRecord();
/**
 * Counts feed requests that reached the emulator, including those whose reply was lost.
 * `desk.feeds()` counts the feeds that ran, so the tests check both: one shows nothing was resent,
 * the other that nothing ran twice.
 */
const feedPosts = () => current.rig.emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/feeder/feed-now');

describe('feeding through the pulse feeder API', () => {
  it('writes the record before the feed, adopts the execution, and clears it once the status shows the feed ended', async () => {
    const seen: (Record<string, unknown> | null)[] = [];
    const api = current.rig.api({
      wrap: (send: HttpFetch): HttpFetch => (url, init) => {
        // Samples the store as the POST goes out, before it is passed on. If `start` sent first
        // and wrote afterwards, `seen[0]` would be null.
        if (init.method === 'POST' && url.endsWith('/api/v1/feeder/feed-now')) seen.push(stored());
        return send(url, init);
      },
    });
    // 12 g at 20 pulses a gram gives the 240 pulses expected here.
    const preview = await api.preview(12);
    expect(preview).toMatchObject({ requiredPulses: 240, revision: 1, rounding: 'HALF_UP_NEAREST_PULSE' });
    const execution = await api.start(12, preview.revision);
    expect(execution.status).toBe('requested');
    // `eventId` is still null because the execution id comes only with the receipt; `start` then
    // rewrites the record under the same key with that id.
    expect(seen[0]).toMatchObject({ grams: 12, revision: 1, scope: current.rig.emulator.url, eventId: null });
    expect(stored()).toMatchObject({ eventId: execution.executionId });
    const key = seen[0]?.key;
    expect(feedPosts().map((entry) => entry.idempotencyKey)).toEqual([key]);

    // At 200 pulses a second, 500 ms gives 100 of the 240 pulses. The next 800 ms brings the total
    // to 1.3 s, past the 1.2 s the whole feed needs.
    current.now += 500;
    expect(await api.status()).toMatchObject({ execution: { status: 'running', emittedPulses: 100 }, pendingRequest: { grams: 12, revision: 1 } });
    current.now += 800;
    const done = await api.status();
    expect(done.execution).toMatchObject({ status: 'completed', emittedPulses: 240, stopConfirmed: true });
    expect(done.pendingRequest).toBeUndefined();
    expect(stored()).toBeNull();
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it.each([
    ['the reply is dropped after the controller committed', () => current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } }), 'Marlwick is unreachable.'],
    ['the reply hangs after the commit', () => current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 5_000 } }), 'Marlwick did not respond within 10 seconds.'],
    ['the receipt names another amount', () => current.rig.desk.addFault({ kind: 'otherAmount', grams: 13 }), 'Feeding receipt does not match the request.'],
  ])('keeps the record when %s, and the next status adopts the execution by its key', async (_what, plant, message) => {
    plant();
    // The 300 ms timeout ends the request long before the 5 s delayed reply. In all three cases
    // `start` throws before it can store an execution id, so the record keeps its null `eventId`.
    const api = current.rig.api({ timeoutMs: 300 });
    await expect(api.start(12, 1)).rejects.toThrow(message);
    expect(stored()).toMatchObject({ grams: 12, eventId: null });
    // A new API object has none of the first one's in-memory state, as after a restart; it finds
    // the feed only through the stored record.
    const after = current.rig.api();
    const status = await after.status();
    // The clock has not moved, so the feed is still active and the lookup must leave the record in
    // place.
    expect(status.pendingRequest).toEqual({ grams: 12, revision: 1 });
    expect(status.execution?.requestedGrams).toBe(12);
    // The same intent again sends nothing: it is looked up.
    await expect(after.start(12, 1)).resolves.toMatchObject({ requestedGrams: 12 });
    // The record holds 12 g, so a request for 5 g is a different intent and is refused without a
    // lookup.
    await expect(after.start(5, 1)).rejects.toThrow(FEEDER_API_TEXTS.resolveFirst);
    expect(feedPosts()).toHaveLength(1);
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it.each([409, 422, 423] as const)('keeps the record of a feed refused with %i; the lookup finds it skipped and clears it', async (status) => {
    current.rig.desk.addFault({ kind: 'refuse', status });
    const api = current.rig.api();
    await expect(api.start(12, 1)).rejects.toMatchObject({ status });
    // `start` does not clear the record on a refusal, even one with a clear HTTP status. Only a
    // lookup by key that shows an execution no longer active does so, here "skipped".
    expect(stored()).not.toBeNull();
    const reconciled = await api.status();
    expect(reconciled.execution).toMatchObject({ status: 'skipped', requestedGrams: 12 });
    expect(reconciled.pendingRequest).toBeUndefined();
    expect(stored()).toBeNull();
    expect(current.rig.desk.feeds()).toHaveLength(0);
  });

  it('reports an outcome the controller forgot as unknown, never resends it, and discards it only on request', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    const api = current.rig.api();
    await expect(api.start(12, 1)).rejects.toThrow('Marlwick is unreachable.');
    // The feed has run, but its key now answers 404. From the phone this looks the same as a feed
    // that never arrived, which is why the outcome is reported as unknown.
    current.rig.desk.forgetKeys();
    const status = await api.status();
    expect(status).toMatchObject({
      available: false,
      reason: FEEDER_API_TEXTS.outcomeUnknownReason,
      pendingRequest: { grams: 12, revision: 1, outcomeUnknown: true },
    });
    // The held record turns this start into a lookup; its 404 becomes the `notFound` refusal and
    // no second POST goes out.
    await expect(api.start(12, 1)).rejects.toThrow(FEEDER_API_TEXTS.notFound);
    expect(feedPosts()).toHaveLength(1);
    await expect(api.discardUnknown()).resolves.toMatchObject({ grams: 12 });
    expect(stored()).toBeNull();
    expect(current.rig.desk.feeds()).toHaveLength(1);
  });

  it('refuses to discard a record the controller knows', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    const api = current.rig.api();
    await expect(api.start(12, 1)).rejects.toThrow();
    // Discarding looks the key up again first. Here that lookup succeeds, so the record is kept.
    await expect(api.discardUnknown()).rejects.toThrow(FEEDER_API_TEXTS.discardNotUnknown);
    expect(stored()).not.toBeNull();
  });

  it('cancels a pending feed by its key and clears the record once the motor stopped; a cancel by execution leaves the store alone', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    const api = current.rig.api();
    await expect(api.start(12, 1)).rejects.toThrow();
    // The controller answers "stopping" first: the record stays until the stop is confirmed.
    await expect(api.cancel()).resolves.toMatchObject({ status: 'stopping', stopConfirmed: false });
    expect(stored()).not.toBeNull();
    const cancelPost = current.rig.emulator.ledger.entries().find((entry) => entry.path.endsWith('/cancel'));
    expect(cancelPost?.path).toMatch(/^\/api\/v1\/feeder\/requests\/mobile-feed-[0-9a-f-]{36}\/cancel$/);
    expect(JSON.parse(cancelPost?.bodyText ?? '{}')).toEqual({ grams: 12, expectedRevision: 1 });
    current.now += 400;
    await expect(api.status()).resolves.toMatchObject({ execution: { status: 'cancelled', stopConfirmed: true } });
    expect(stored()).toBeNull();
    // The status read cleared the record and no start is under way, so a cancel without an
    // execution id has nothing to act on.
    await expect(api.cancel()).rejects.toThrow(FEEDER_API_TEXTS.nothingToStop);

    const second = await api.start(5, 1);
    // With an execution id the cancel neither reads nor clears the record. A status read does the
    // clearing, and only once the motor has stopped: the first read below still finds the feed
    // stopping.
    await expect(api.cancel(second.executionId)).resolves.toMatchObject({ status: 'stopping' });
    expect(stored()).not.toBeNull();
    await api.status();
    expect(stored()).not.toBeNull();
    current.now += 400;
    await api.status();
    expect(stored()).toBeNull();
  });

  it('blocks every operation that reads a record written against another controller', async () => {
    // This record passes the store's own checks on prefix, grams and time, and has the revision
    // and scope of a pulse feed. Only its scope differs from the current endpoint, so that alone
    // causes the refusal.
    await current.rig.storage.setItem(
      PENDING_MANUAL_FEED_KEY,
      JSON.stringify({ key: 'mobile-feed-x', grams: 12, revision: 1, scope: 'https://192.168.4.1:8443', requestedAt: '2026-03-02T00:00:00.000Z', eventId: null }),
    );
    const api = current.rig.api();
    for (const work of [() => api.status(), () => api.start(12, 1), () => api.cancel()]) {
      await expect(work()).rejects.toThrow(FEEDER_API_TEXTS.reconcileElsewhere);
    }
    expect(feedPosts()).toHaveLength(0);
  });

  it('refuses a second start while one is being sent', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 100 } });
    const api = current.rig.api();
    const first = api.start(12, 1);
    // The first start sets its `sending` flag before it awaits anything, so a second call in the
    // same tick is already refused.
    await expect(api.start(12, 1)).rejects.toThrow(FEEDER_API_TEXTS.alreadySending);
    await expect(first).resolves.toMatchObject({ requestedGrams: 12 });
    expect(feedPosts()).toHaveLength(1);
  });

  it('leaves the store to a cancel that ran while the receipt was on its way', async () => {
    current.rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 150 } });
    const api = current.rig.api();
    const starting = api.start(12, 1);
    // 60 ms falls between the commit and the reply held back for 150 ms, so the cancel overtakes a
    // start that is still waiting.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The controller has committed the feed (a delay answers late); the cancel finds it by key.
    await expect(api.cancel()).resolves.toMatchObject({ status: 'stopping' });
    await expect(starting).resolves.toMatchObject({ requestedGrams: 12 });
    // The late receipt did not rewrite the record the cancel holds.
    expect(stored()).toMatchObject({ eventId: null });
    current.now += 400;
    await api.status();
    expect(stored()).toBeNull();
  });

  it('selects the schedule with the body unchanged and a fresh key each time', async () => {
    const api = current.rig.api();
    const body = { presetId: '11111111-1111-4111-8111-111111111111', presetRevision: 1, selectionRevision: 1, frequency: 3, enabled: true };
    await api.selectSchedule(body);
    const posts = current.rig.emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/feeder/preset-schedule');
    // The fallback `'null'` makes a missing POST fail the comparison instead of breaking the
    // parse.
    expect(JSON.parse(posts[0]?.bodyText ?? 'null')).toEqual(body);
    expect(current.rig.desk.schedule).toMatchObject({ frequency: 3, selectionRevision: 2 });
  });

  // 0.025 g is 0.5 pulse and rounds to 1; 0.075 g is 1.5 and rounds to 2; 0.024 g is 0.48 and
  // rounds to 0, which the controller refuses.
  it.each([
    [0.025, 1],
    [0.075, 2],
    [0.024, null],
  ])('previews %d g at 20 pulses a gram as %p pulses (null: refused), rounding halves up', async (grams, pulses) => {
    const api = current.rig.api();
    if (pulses === null) await expect(api.preview(grams)).rejects.toMatchObject({ status: 422, code: 'VALIDATION_FAILED' });
    else await expect(api.preview(grams)).resolves.toMatchObject({ requiredPulses: pulses });
  });
});
