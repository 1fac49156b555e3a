/** The emulator's feeder over real sockets: status forms, executions over controller time, the load cell, the ledger. */
import { startEmulator, type RunningEmulator } from './index';
import { feederDeskOf } from './feederDesk';
import { call } from './testing/testSupport';

let now = Date.parse('2026-03-02T01:00:00Z');
let emulator: RunningEmulator;
let token: string;

beforeEach(async () => {
  now = Date.parse('2026-03-02T01:00:00Z');
  emulator = await startEmulator({ seed: 3, now: () => now });
  token = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
});

afterEach(async () => {
  await emulator.close();
});

const get = (path: string) => call(emulator, path, { token });
const post = (path: string, body: unknown, key: string) => call(emulator, path, { method: 'POST', token, body, key });

describe('the emulator’s pulse feeder', () => {
  it('runs a feed over controller time, emits its pulses and weighs the hopper lighter', async () => {
    const feed = await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 1 }, 'mobile-feed-a');
    expect(feed.status).toBe(201);
    now += 600;
    const running = await get('/api/v1/feeder/status');
    expect(running.json).toMatchObject({ version: 2, execution: { status: 'running', emittedPulses: 120, requiredPulses: 240 }, available: false });
    now += 1_000;
    const done = await get('/api/v1/feeder/requests/mobile-feed-a');
    expect(done.json).toMatchObject({ status: 'completed', emittedPulses: 240, stopConfirmed: true });
    const status = await get('/api/v1/feeder/status');
    expect(status.json).toMatchObject({ currentWeightGrams: 1488, todayCompletedCount: 1, available: true });
    expect(feederDeskOf(emulator.state).feeds()).toEqual([expect.objectContaining({ key: 'mobile-feed-a', grams: 12 })]);
    expect(emulator.ledger.actions().filter((entry) => entry.path === '/api/v1/feeder/feed-now')).toHaveLength(1);
  });

  it('answers a repeated key with the same execution and runs no second feed', async () => {
    const first = await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 1 }, 'mobile-feed-b');
    const second = await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 1 }, 'mobile-feed-b');
    expect((second.json as { executionId: string }).executionId).toBe((first.json as { executionId: string }).executionId);
    expect(feederDeskOf(emulator.state).feeds()).toHaveLength(1);
  });

  it('forgets every key on a restart', async () => {
    await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 1 }, 'mobile-feed-c');
    feederDeskOf(emulator.state).forgetKeys();
    expect((await get('/api/v1/feeder/requests/mobile-feed-c')).status).toBe(404);
  });

  it('lets the load cell age when it stops sampling', async () => {
    const desk = feederDeskOf(emulator.state);
    desk.loadCell.frozenAtMs = now;
    now += 10_000;
    const status = (await get('/api/v1/feeder/status')).json as { foodWeight: { capturedAtMs: number; validForMs: number } };
    expect(status.foodWeight).toMatchObject({ capturedAtMs: now - 10_000, validForMs: 3000 });
  });

  it('refuses a feed with a stale revision and still answers under its key', async () => {
    const refused = await post('/api/v1/feeder/feed-now', { grams: 12, expectedRevision: 2 }, 'mobile-feed-d');
    expect(refused.status).toBe(409);
    expect((await get('/api/v1/feeder/requests/mobile-feed-d')).json).toMatchObject({ status: 'skipped', requestedGrams: 12 });
  });

  it('gives the manual feeder’s status and activity records when switched to it', async () => {
    feederDeskOf(emulator.state).useManualFeeder();
    const feed = await post('/api/v1/feeder/feed-now', { grams: 5 }, 'mobile-feed-e');
    expect(feed.json).toMatchObject({ requestedGrams: 5, status: 'scheduled', completedAt: null });
    now += 600;
    const status = (await get('/api/v1/feeder/status')).json as Record<string, unknown>;
    expect(Object.keys(status).sort()).toEqual(['calibration', 'lastEvent', 'limits', 'nextScheduledFeedAt']);
    expect(status.lastEvent).toMatchObject({ status: 'verified', estimatedActualGrams: 5 });
    expect((await get('/api/v1/feeder/preview?grams=5')).status).toBe(404);
  });
});
