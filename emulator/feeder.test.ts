/**
 * The emulator's feeder over real sockets: the pulse feeder's executions over controller time,
 * stops, endings, keys, amounts, the load cell and the ledger; the manual feeder's status form,
 * its own refusals, its routes that may be missing, and every activity state.
 */
import { startEmulator, type RunningEmulator } from './index';
import { feederDeskOf, type FeederDesk } from './feederDesk';
import type { LoadCellStatus } from './feederRecords';
import { call } from './testing/testSupport';

/**
 * Controller time. The emulator reads it through a closure, so a test moves time by adding to this
 * variable instead of waiting.
 */
let now = Date.parse('2026-03-02T01:00:00Z');
let emulator: RunningEmulator;
let token: string;
let desk: FeederDesk;

beforeEach(async () => {
  // Earlier tests moved the clock forward. It is reset before the emulator starts, because several
  // tests compare absolute completion times.
  now = Date.parse('2026-03-02T01:00:00Z');
  emulator = await startEmulator({ seed: 3, now: () => now });
  token = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
  // The desk belongs to one emulator's state, so it has to be fetched again after each start. It
  // is the tests' direct handle on faults, leniency and the load cell, next to the HTTP routes.
  desk = feederDeskOf(emulator.state);
});

afterEach(async () => {
  await emulator.close();
});

/**
 * The default for `as` is evaluated at call time, so it picks up the token of the current test.
 */
const get = (path: string, as = token) => call(emulator, path, { token: as });
/**
 * Without a key the option is left out entirely rather than passed as undefined.
 */
const post = (path: string, body: unknown, key?: string, as = token) => call(emulator, path, { method: 'POST', token: as, body, ...(key === undefined ? {} : { key }) });
/**
 * Revision 1 is the one a fresh emulator accepts; the tests below send 2 to provoke a conflict.
 */
const feed = (grams: number, key: string, as = token) => post('/api/v1/feeder/feed-now', { grams, expectedRevision: 1 }, key, as);
const json = <T = Record<string, unknown>>(result: { json: unknown }): T => result.json as T;

describe('the emulator’s pulse feeder', () => {
  it('runs a feed over controller time, emits its pulses and weighs the hopper lighter', async () => {
    const started = await feed(12, 'mobile-feed-a');
    expect(started.status).toBe(201);
    // 12 g needs 240 pulses, or 20 per gram, and 120 of them are out after 600 ms. The motor thus
    // makes 200 pulses a second and the whole feed takes 1 200 ms.
    now += 600;
    const running = await get('/api/v1/feeder/status');
    expect(running.json).toMatchObject({ version: 2, execution: { status: 'running', emittedPulses: 120, requiredPulses: 240 }, available: false });
    // At 1 600 ms the run is over, so this lookup finds it completed.
    now += 1_000;
    const done = await get('/api/v1/feeder/requests/mobile-feed-a');
    expect(done.json).toMatchObject({ status: 'completed', emittedPulses: 240, stopConfirmed: true });
    const status = await get('/api/v1/feeder/status');
    // The hopper starts at 1 500 g, and 12 g are gone.
    expect(status.json).toMatchObject({ currentWeightGrams: 1488, todayCompletedCount: 1, available: true });
    expect(desk.feeds()).toEqual([expect.objectContaining({ key: 'mobile-feed-a', grams: 12 })]);
    expect(emulator.ledger.actions().filter((entry) => entry.path === '/api/v1/feeder/feed-now')).toHaveLength(1);
  });

  it('answers a repeated key with the same execution, marked as replayed, and runs no second feed', async () => {
    const first = await feed(12, 'mobile-feed-b');
    // No time has passed, so the first feed is still running. Without the key this request would
    // be refused as a second feed.
    const second = await feed(12, 'mobile-feed-b');
    expect(json(second).executionId).toBe(json(first).executionId);
    expect(second.headers.get('idempotency-replayed')).toBe('true');
    expect(desk.feeds()).toHaveLength(1);
    expect(emulator.ledger.actions().filter((entry) => entry.path === '/api/v1/feeder/feed-now')).toHaveLength(1);
    // The key is bound to its body: 13 g under a key used for 12 g is refused instead of being
    // replayed or run.
    expect(await feed(13, 'mobile-feed-b')).toMatchObject({ status: 422, json: { code: 'IDEMPOTENCY_KEY_REUSED' } });
  });

  it('forgets keys and their answers together: after a lost journal the same key is unknown and a resent feed runs again', async () => {
    await feed(12, 'mobile-feed-c');
    // The first feed needs 1 200 ms. It has to be over before the resend, which would otherwise be
    // refused because a feed is running.
    now += 2_000;
    desk.forgetKeys();
    expect((await get('/api/v1/feeder/requests/mobile-feed-c')).status).toBe(404);
    const again = await feed(12, 'mobile-feed-c');
    expect(again.status).toBe(201);
    // No replay header: the controller treats the resent feed as new, and the hopper is fed twice
    // under one key.
    expect(again.headers.get('idempotency-replayed')).toBeNull();
    expect(desk.feeds().map((f) => f.key)).toEqual(['mobile-feed-c', 'mobile-feed-c']);
  });

  it('replays a key only to the session that sent it: another session’s feed under the same key is its own', async () => {
    const other = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
    const mine = await feed(2, 'mobile-feed-shared');
    // 2 g take 200 ms, so the motor is free again when the other session feeds.
    now += 1_000;
    const theirs = await feed(9, 'mobile-feed-shared', other);
    expect(theirs).toMatchObject({ status: 201, json: { requestedGrams: 9 } });
    expect(json(theirs).executionId).not.toBe(json(mine).executionId);
    expect(theirs.headers.get('idempotency-replayed')).toBeNull();
    expect(desk.feeds().map((f) => f.grams)).toEqual([2, 9]);
    // Each session looks up and stops its own request under the shared key.
    expect((await get('/api/v1/feeder/requests/mobile-feed-shared')).json).toMatchObject({ executionId: json(mine).executionId, requestedGrams: 2 });
    expect((await get('/api/v1/feeder/requests/mobile-feed-shared', other)).json).toMatchObject({ requestedGrams: 9 });
    // The 9 g feed would take 900 ms and no time has passed since it started, so it is still
    // running and can be stopped. The body must repeat its grams and revision.
    expect((await post('/api/v1/feeder/requests/mobile-feed-shared/cancel', { grams: 9, expectedRevision: 1 }, undefined, other)).json).toMatchObject({ status: 'stopping', requestedGrams: 9 });
    // A lenient controller replays another session's answer: a third session's feed under the key runs nothing.
    desk.leniency.keysAcrossSessions = true;
    // Gives the stop time to be confirmed, so a feed under way cannot be what keeps the third
    // request from running.
    now += 5_000;
    const third = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
    const replayed = await feed(2, 'mobile-feed-shared', third);
    // Two executions exist under this key; the request for 2 g gets the answer of the first one.
    expect(replayed.json).toMatchObject({ executionId: json(mine).executionId });
    expect(replayed.headers.get('idempotency-replayed')).toBe('true');
    expect(desk.feeds()).toHaveLength(2);
  });

  it('finds a request by its key for a phone that paired again, so it can reconcile what it sent before', async () => {
    await feed(3, 'mobile-feed-before-pairing');
    // A new session stands in for the phone after pairing again. It has sent nothing under this
    // key, so the lookup must reach the earlier session's request, while a key that nobody sent
    // still gives 404.
    const again = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
    expect(await get('/api/v1/feeder/requests/mobile-feed-before-pairing', again)).toMatchObject({ status: 200, json: { requestedGrams: 3 } });
    expect((await get('/api/v1/feeder/requests/mobile-feed-never-sent', again)).status).toBe(404);
  });

  it('stops through "stopping": the pulses stop at once, the stop is confirmed later, and no feed starts meanwhile', async () => {
    const started = json(await feed(12, 'mobile-feed-s'));
    // 500 ms at 200 pulses a second makes 100 pulses. The count stays there through all later
    // checks.
    now += 500;
    const stopping = await post(`/api/v1/feeder/executions/${String(started.executionId)}/cancel`, {});
    expect(stopping.json).toMatchObject({ status: 'stopping', stopConfirmed: false, emittedPulses: 100, completedAt: null });
    // Confirmation takes 400 ms. At 399 ms the execution is still stopping and a new feed is
    // refused, and one millisecond later it is cancelled.
    now += 399;
    expect((await get('/api/v1/feeder/requests/mobile-feed-s')).json).toMatchObject({ status: 'stopping', emittedPulses: 100 });
    expect(await feed(5, 'mobile-feed-t')).toMatchObject({ status: 423, json: { detail: 'A feed is already running.' } });
    now += 1;
    // `completedAt` is the time of the confirmation, not that of the cancel request.
    expect((await get('/api/v1/feeder/requests/mobile-feed-s')).json).toMatchObject({
      status: 'cancelled',
      stopConfirmed: true,
      emittedPulses: 100,
      completedAt: new Date(now).toISOString(),
      reason: 'Stopped by the operator after 100 of 240 STEP pulses.',
    });
    // Only what was delivered is taken off: 100 pulses are 5 g, so 1 500 g becomes 1 495 g.
    expect((await get('/api/v1/feeder/status')).json).toMatchObject({ currentWeightGrams: 1495, available: true });
  });

  it('stops at once only when asked to be lenient', async () => {
    // Skips the stopping phase, so the cancel request itself already returns the confirmed end.
    desk.leniency.instantStop = true;
    await feed(12, 'mobile-feed-i');
    now += 500;
    expect((await post('/api/v1/feeder/requests/mobile-feed-i/cancel', { grams: 12, expectedRevision: 1 })).json).toMatchObject({ status: 'cancelled', stopConfirmed: true });
  });

  it.each([
    ['failed', 'The stepper driver reported a fault after 60 of 240 STEP pulses.'],
    ['interrupted', 'The motor board lost the run after 60 of 240 STEP pulses.'],
  ] as const)('ends a feed "%s" where a fault says', async (status, reason) => {
    // 60 pulses are reached at 300 ms, which sets the time of the scripted end.
    desk.addFault({ kind: 'endsEarly', status, afterPulses: 60 });
    await feed(12, 'mobile-feed-f');
    // At 299 ms the count is 59.8 and is rounded down to 59, so the fault has not struck yet.
    now += 299;
    expect((await get('/api/v1/feeder/requests/mobile-feed-f')).json).toMatchObject({ status: 'running', emittedPulses: 59 });
    now += 5_000;
    // The lookup happens 5 299 ms after the start, yet the feed is reported as completed at 300
    // ms. The end time comes from the run and not from the moment of asking.
    expect((await get('/api/v1/feeder/requests/mobile-feed-f')).json).toMatchObject({ status, reason, emittedPulses: 60, stopConfirmed: true, completedAt: '2026-03-02T01:00:00.300Z' });
  });

  it('interrupts a feed under way on a restart, which also loses the journal', async () => {
    const started = json(await feed(12, 'mobile-feed-r'));
    // 250 ms make 50 pulses, the count at which the restart cuts the feed off.
    now += 250;
    desk.restart(now);
    // The lookup by key needs the journal, which is lost. The status route below still shows the
    // interrupted execution, so that is where a client can learn how the feed ended.
    expect((await get('/api/v1/feeder/requests/mobile-feed-r')).status).toBe(404);
    expect((await get('/api/v1/feeder/status')).json).toMatchObject({
      available: true,
      execution: { executionId: started.executionId, status: 'interrupted', emittedPulses: 50, reason: 'The controller restarted during the feed; the motor stopped after 50 of 240 STEP pulses.' },
    });
  });

  it('draws its ids from the seeded random source, so a seeded run repeats', async () => {
    // Starts a separate emulator with the same seed on each call and makes the same requests in
    // the same order. The ids match only if the random draws happen in the same sequence both
    // times.
    const firstExecutionId = async (): Promise<unknown> => {
      const seeded = await startEmulator({ seed: 11, now: () => now });
      const session = ((await seeded.issueSession()) as { accessToken: string }).accessToken;
      const started = await call(seeded, '/api/v1/feeder/feed-now', { method: 'POST', token: session, body: { grams: 12, expectedRevision: 1 }, key: 'mobile-feed-seeded' });
      await seeded.close();
      return json(started).executionId;
    };
    const id = await firstExecutionId();
    // The pattern is that of a version 4 UUID, so a seeded id keeps the form of a real one.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await firstExecutionId()).toBe(id);
  });

  it('refuses a feed with a stale revision and still answers under its key', async () => {
    const refused = await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 2 }, 'mobile-feed-d');
    expect(refused.status).toBe(409);
    // A refused feed is kept in the journal as skipped, so a client that lost the answer can find
    // out that nothing was dispensed.
    expect((await get('/api/v1/feeder/requests/mobile-feed-d')).json).toMatchObject({ status: 'skipped', requestedGrams: 12 });
    // The repeated request gets the stored refusal, marked as replayed, rather than a fresh check.
    const again = await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 2 }, 'mobile-feed-d');
    expect(again).toMatchObject({ status: 409, json: { code: 'REVISION_CONFLICT' } });
    expect(again.headers.get('idempotency-replayed')).toBe('true');
  });

  // JavaScript's own Number() would accept several of the refused texts: "0x10" as 16, " 12" as
  // 12, the empty text as 0, and "Infinity". Exponent notation such as "1.2e1" is a decimal number
  // and passes.
  it.each([
    ['12', 200],
    ['0.025', 200],
    ['1.2e1', 200],
    ['0x10', 422],
    [' 12', 422],
    ['12g', 422],
    ['Infinity', 422],
    ['', 422],
    ['-5', 422],
  ])('reads the preview amount %p as a decimal number only (%i)', async (grams, status) => {
    // Encoding keeps the leading space and the empty text intact in the query.
    expect((await get(`/api/v1/feeder/preview?grams=${encodeURIComponent(grams)}`)).status).toBe(status);
  });

  it('reads "0x10" as 16 g only when asked to be lenient', async () => {
    desk.leniency.looseNumbers = true;
    expect((await get('/api/v1/feeder/preview?grams=0x10')).json).toMatchObject({ requestedGrams: 16 });
  });

  it('refuses a preview and a feed whose motion exceeds the motor deadline of 30 000 ms, unless lenient', async () => {
    // At 10 pulses a second, 15 g need 300 pulses and exactly 30 000 ms, which is still allowed.
    // 15.05 g need 301 pulses and 30 100 ms, which is refused.
    desk.pulsesPerSecond = 10;
    expect((await get('/api/v1/feeder/preview?grams=15')).json).toMatchObject({ requiredPulses: 300, estimatedMotionMs: 30_000 });
    const preview = await get('/api/v1/feeder/preview?grams=15.05');
    expect(preview).toMatchObject({ status: 422, json: { code: 'VALIDATION_FAILED', detail: 'The feed needs 30100 ms of motor runtime, above the motor deadline of 30000 ms.' } });
    expect((await feed(15.05, 'mobile-feed-long')).status).toBe(422);
    // The refusal for too long a motion is also recorded under its key, as with a stale revision.
    expect((await get('/api/v1/feeder/requests/mobile-feed-long')).json).toMatchObject({ status: 'skipped' });
    desk.leniency.longMotion = true;
    // 40 g need 800 pulses, or 80 000 ms, far above the deadline that is now ignored.
    expect((await get('/api/v1/feeder/preview?grams=40')).json).toMatchObject({ estimatedMotionMs: 80_000 });
  });

  // A missing or incomplete body is refused as invalid with 422. A well-formed body that does not
  // describe the feed under this key is a conflict and gives 409.
  it.each([
    ['no body', undefined, 422],
    ['an empty body', {}, 422],
    ['another amount', { grams: 13, expectedRevision: 1 }, 409],
    ['another revision', { grams: 12, expectedRevision: 2 }, 409],
    ['the feed’s own grams and revision', { grams: 12, expectedRevision: 1 }, 200],
  ])('checks the body of a cancel by key: %s (%j) gives %i', async (_what, body, status) => {
    // The feed is still running when the cancel arrives, as the clock does not move in between.
    await feed(12, 'mobile-feed-k');
    expect((await post('/api/v1/feeder/requests/mobile-feed-k/cancel', body)).status).toBe(status);
  });

  it('takes any cancel body by key only when lenient, and a stop by execution needs a JSON object', async () => {
    const started = json(await feed(12, 'mobile-feed-l'));
    // By execution id an empty object is enough, as the stop test above shows, but a request
    // without a body is refused. The feed keeps running, so the next cancel still has something to
    // stop.
    expect((await post(`/api/v1/feeder/executions/${String(started.executionId)}/cancel`, undefined)).status).toBe(422);
    desk.leniency.anyCancelBody = true;
    expect((await post('/api/v1/feeder/requests/mobile-feed-l/cancel', {})).json).toMatchObject({ status: 'stopping' });
  });
});

describe('the emulator’s load cell', () => {
  // Reads the load cell through the status route, so it reflects the clock at the moment of the
  // call.
  const weight = async () => json<{ foodWeight: { status: string; capturedAtMs: number; validForMs: number } }>(await get('/api/v1/feeder/status')).foodWeight;

  it('ages into STALE once a frozen reading outlives its validity, and stays READY only when lenient', async () => {
    // Pins the capture time, so the reading ages as the clock moves on.
    desk.loadCell.frozenAtMs = now;
    const frozenAt = now;
    // An age of exactly 3 000 ms is still within the validity.
    now += 3_000;
    expect(await weight()).toMatchObject({ status: 'READY', capturedAtMs: frozenAt, validForMs: 3000 });
    // The steps add up: the reading is 3 001 ms, then 60 001 ms, then 600 001 ms old. The first
    // one is a single millisecond past the limit.
    for (const later of [1, 57_000, 540_000]) {
      now += later;
      expect(await weight()).toMatchObject({ status: 'STALE', capturedAtMs: frozenAt });
    }
    desk.leniency.loadCellNeverStale = true;
    expect(await weight()).toMatchObject({ status: 'READY' });
  });

  it('shakes UNSTABLE while the motor runs', async () => {
    await feed(12, 'mobile-feed-w');
    // 100 ms into a run of 1 200 ms the motor is turning; the second check, at 2 100 ms, comes
    // after it has stopped.
    now += 100;
    expect(await weight()).toMatchObject({ status: 'UNSTABLE' });
    now += 2_000;
    expect(await weight()).toMatchObject({ status: 'READY' });
  });

  it('plays every state a script gives over controller time', async () => {
    const states: LoadCellStatus[] = ['CALIBRATING', 'CALIBRATION_REQUIRED', 'DISCONNECTED', 'UNAVAILABLE', 'UNSTABLE', 'STALE', 'READY'];
    // Each state starts one second after the one before it. The loop reads at exactly those
    // starting times, so a state must apply from its first millisecond.
    desk.loadCell.scriptStates(states.map((status, index) => ({ fromMs: now + index * 1_000, status })));
    const seen: string[] = [];
    for (let i = 0; i < states.length; i += 1) {
      seen.push((await weight()).status);
      now += 1_000;
    }
    expect(seen).toEqual(states);
  });
});

/**
 * Asks for the status anew on each call, because an activity moves on with the clock. It is null
 * while there is no activity to report.
 */
const lastEvent = async () => ((await call(emulator, '/api/v1/feeder/status', { token })).json as { lastEvent: Record<string, unknown> | null }).lastEvent;

describe('the emulator’s manual feeder', () => {
  // Hides the outer helper of the same name: the manual feeder's request carries no revision, and
  // the key is optional.
  const feed = (grams: number, key?: string) => post('/api/v1/feeder/feed-now', { grams }, key);

  // Runs after the outer setup, which has already created the desk for this test.
  beforeEach(() => desk.useManualFeeder());

  it('gives its status form and activity records, and no pulse routes', async () => {
    const started = await feed(5, 'mobile-feed-e');
    expect(started.json).toMatchObject({ requestedGrams: 5, status: 'scheduled', completedAt: null });
    // The activity is scheduled at once, running at 300 ms and verified at 600 ms.
    now += 300;
    expect(await lastEvent()).toMatchObject({ status: 'running' });
    now += 300;
    const status = (await call(emulator, '/api/v1/feeder/status', { token })).json as Record<string, unknown>;
    // Compares the complete set of keys, so a field of the pulse feeder's status, such as
    // `execution` or `version`, would fail the test.
    expect(Object.keys(status).sort()).toEqual(['calibration', 'lastEvent', 'limits', 'nextScheduledFeedAt']);
    expect(status).toMatchObject({ limits: { maxGramsPerFeed: 50, maxFeedsPerDay: 6 }, lastEvent: { status: 'verified', estimatedActualGrams: 5 } });
    expect((await call(emulator, '/api/v1/feeder/preview?grams=5', { token })).status).toBe(404);
  });

  it('answers a repeated key with the same activity, and a repeated refusal with the same refusal', async () => {
    const first = await feed(5, 'mobile-feed-same');
    const again = await feed(5, 'mobile-feed-same');
    expect((again.json as { eventId: string }).eventId).toBe((first.json as { eventId: string }).eventId);
    expect(again.headers.get('idempotency-replayed')).toBe('true');
    // The emergency is set after the first feed was accepted, so it affects the second key alone.
    emulator.state.setSafetyLevel('EMERGENCY');
    now += 1_000;
    expect((await feed(5, 'mobile-feed-no')).status).toBe(423);
    // With safety back to normal a new feed would be accepted, so the repeated 423 can only come
    // from the stored answer.
    emulator.state.setSafetyLevel('NORMAL');
    const repeated = await feed(5, 'mobile-feed-no');
    expect(repeated).toMatchObject({ status: 423, json: { code: 'SAFETY_LOCKED' } });
    expect(repeated.headers.get('idempotency-replayed')).toBe('true');
    // The replay and both refusals left the list of feeds at the single one that ran.
    expect(desk.feeds()).toHaveLength(1);
  });

  // Each row sets up one obstacle and names the status and code that belong to it. The status
  // tells a permanent refusal such as 403 from a running feed, 409, and a safety lock, 423.
  it.each([
    ['a second feed while one runs', async () => void (await feed(5)), 409, 'FEED_IN_PROGRESS'],
    ['a feed under an emergency', async () => void emulator.state.setSafetyLevel('EMERGENCY'), 423, 'SAFETY_LOCKED'],
    ['a feed while automation is locked', async () => emulator.state.patchSystemState({ automationLocked: true }), 423, 'SAFETY_LOCKED'],
    ['a feed over the gram limit', async () => void (desk.maxGramsPerFeed = 4), 422, 'VALIDATION_FAILED'],
    ['a feed with phone feeding turned off', async () => desk.useManualFeeder({ phoneFeeding: false }), 403, 'FEEDING_NOT_PERMITTED'],
    ['a feed where the route is missing', async () => desk.useManualFeeder({ feedNowRoute: 'missing' }), 404, 'NOT_FOUND'],
    ['a feed where the route is not built yet', async () => desk.useManualFeeder({ feedNowRoute: 'notImplemented' }), 501, 'NOT_IMPLEMENTED'],
  ])('refuses %s by its own rules', async (_what, arrange, status, code) => {
    // The first row starts a feed without a key and the clock stands still, so the next feed meets
    // a running one and cannot be a replay.
    await arrange();
    expect(await feed(5)).toMatchObject({ status, json: { code } });
  });

  it('refuses the feed after `maxFeedsPerDay` in one farm day, and feeds again the next day', async () => {
    desk.useManualFeeder({ maxFeedsPerDay: 6 });
    // The one-second steps let each feed finish, so the seventh is refused for the daily limit and
    // not for a feed in progress.
    for (let i = 0; i < 6; i += 1) {
      expect((await feed(2)).status).toBe(201);
      now += 1_000;
    }
    expect(await feed(2)).toMatchObject({ status: 422, json: { code: 'VALIDATION_FAILED', detail: 'The daily limit of 6 feeds is reached.' } });
    expect(desk.feeds()).toHaveLength(6);
    // 01:00 UTC is 09:00 in Manila; the farm's next day starts 15 hours later.
    now += 15 * 3_600_000;
    // The clock now stands at 16:00:06 UTC, six seconds after midnight in Manila, so the count has
    // started again.
    expect((await feed(2)).status).toBe(201);
  });

  it('accepts what a real controller refuses only when asked to be lenient', async () => {
    // The two feeds below would break two rules at once: an emergency is on, and the second starts
    // while the first is still running.
    desk.leniency.manualAcceptsAll = true;
    emulator.state.setSafetyLevel('EMERGENCY');
    expect((await feed(5)).status).toBe(201);
    expect((await feed(5)).status).toBe(201);
  });

  // The second column is the amount reported for a 10 g feed: half of it for a jam or a cancel,
  // and null for a failure, where no estimate is given.
  it.each([
    ['possible_jam', 5],
    ['failed', null],
    ['cancelled', 5],
  ] as const)('ends an activity as %s where a fault says', async (status, estimatedActualGrams) => {
    desk.addFault({ kind: 'activityEnds', status, afterMs: 600 });
    await feed(10);
    // One millisecond before the scripted end the activity must still be running without a
    // completion time.
    now += 599;
    expect(await lastEvent()).toMatchObject({ status: 'running', completedAt: null });
    now += 1;
    expect(await lastEvent()).toMatchObject({ status, completedAt: '2026-03-02T01:00:00.600Z', estimatedActualGrams });
  });

  it('fails a feed under way on a restart, and cancels one stopped at the feeder board', async () => {
    await feed(5);
    now += 300;
    // Unlike the pulse feeder, which reports `interrupted`, the manual feeder reports a feed cut
    // off by a restart as failed, completed at the time of the restart.
    desk.restart(now);
    expect(await lastEvent()).toMatchObject({ status: 'failed', completedAt: '2026-03-02T01:00:00.300Z' });
    // The restart ended the first activity, so this feed is not refused as a second one.
    await feed(5);
    now += 300;
    // Called on the desk directly, since this stop happens at the board and not through a request
    // from the phone.
    desk.manualFeeder.cancelUnderWay(now);
    expect(await lastEvent()).toMatchObject({ status: 'cancelled' });
  });

  it.each([
    ['absent', 404],
    ['notImplemented', 501],
  ] as const)('answers every feeder route of a controller whose feeder is %s with %i', async (mode, status) => {
    // Replaces the manual mode chosen in the setup above. The mode governs the status, preview and
    // feed routes alike, so each must give the same status code.
    desk.mode = mode;
    for (const path of ['/api/v1/feeder/status', '/api/v1/feeder/preview?grams=5']) expect((await call(emulator, path, { token })).status).toBe(status);
    expect((await feed(5)).status).toBe(status);
  });
});
