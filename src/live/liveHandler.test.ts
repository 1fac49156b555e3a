/*
 * Checks how stream messages are sorted into handler categories and what follows once they are
 * routed, first with a small table made in the test and then with the app's own. Messages are
 * plain objects passed straight to the routing functions, and their effects are read back from the
 * list of strings that a recording context fills in call order.
 */
import type { RealtimeEventCategory, RealtimeServerMessage } from '../api/realtimeMessages';
import { liveCategoryOf, routeLiveMessage, type LiveCategory, type LiveContext, type LiveHandlerTable } from './liveHandler';
import { LIVE_HANDLERS } from '../app/features';

const EPOCH = '0b6c1d7e-3f7a-4d2c-9b1e-5a2f6c7d8e9f';

/**
 * Every event shares one epoch and sequence number, because routing looks only at the type, the
 * category and, for SYSTEM, the payload's `kind`.
 */
function event(category: RealtimeEventCategory, payload: Record<string, unknown> = {}): RealtimeServerMessage {
  return { type: 'EVENT', streamEpoch: EPOCH, eventSequence: '7', category, payload, occurredAt: '2026-05-01T10:00:00.000Z' };
}

const SNAPSHOT: RealtimeServerMessage = {
  type: 'SNAPSHOT',
  streamEpoch: EPOCH,
  eventSequence: '1',
  state: {},
  valve: {},
  readings: [],
  issuedAt: '2026-05-01T10:00:00.000Z',
};
const RESYNC: RealtimeServerMessage = { type: 'RESYNC_REQUIRED', streamEpoch: EPOCH, reason: 'SEQUENCE_GAP', expectedSequence: '3' };

/** A context that records what the handlers asked of it. */
function recordingContext() {
  const calls: string[] = [];
  const context: LiveContext = {
    cache: {
      invalidateRoot: (root) => calls.push(`invalidate ${root}`),
      // The update function handed in is not run, so a test sees that a merge was asked for but
      // not what it would produce.
      updateDashboardReadings: () => calls.push('merge readings'),
    },
    requestResync: () => calls.push('resync'),
    // Months count from zero in `Date.UTC`, so 4 is May: the same instant as the messages'
    // `occurredAt` and `issuedAt`.
    controllerNowMs: () => Date.UTC(2026, 4, 1, 10),
  };
  return { calls, context };
}

describe('live routing by category', () => {
  it.each<[string, RealtimeServerMessage, LiveCategory | null]>([
    ['a snapshot', SNAPSHOT, 'readings'],
    ['a reading', event('SENSOR_READING'), 'readings'],
    ['a feeder event', event('FEEDER'), 'feeder'],
    ['a camera event', event('CAMERA'), 'camera'],
    ['an alert', event('ALERT'), 'alerts'],
    ['a system notice', event('SYSTEM', { kind: 'NOTICE' }), 'system'],
    ['a configuration revision', event('SYSTEM', { kind: 'CONFIGURATION_REVISION_CHANGED' }), 'configuration'],
    ['a safety transition', event('SAFETY_TRANSITION'), 'system'],
    ['controller health', event('CONTROLLER_HEALTH'), 'system'],
    ['an actuator result', event('ACTUATOR_RESULT'), 'system'],
    ['a resync request', RESYNC, null],
  ])('%s goes to %s', (_name, message, category) => {
    expect(liveCategoryOf(message)).toBe(category);
  });

  it('hands each message to the handler of the given table, and asks for a resync where none is registered', () => {
    const seen: string[] = [];
    // Only `feeder` has a handler here. The alert therefore falls back to a resync, while RESYNC
    // has no category and returns before the table is consulted, which is why exactly one 'resync'
    // is expected.
    const table: LiveHandlerTable = { feeder: (message) => seen.push(`feeder ${message.type}`) };
    const { calls, context } = recordingContext();
    routeLiveMessage(event('FEEDER'), table, context);
    routeLiveMessage(event('ALERT'), table, context);
    routeLiveMessage(RESYNC, table, context);
    expect(seen).toEqual(['feeder EVENT']);
    expect(calls).toEqual(['resync']);
  });

  // An empty list means a handler is registered and recorded nothing, since a missing one would
  // leave 'resync'. A lone 'resync' can come from a handler or from the fallback. The order inside
  // a list counts too.
  it.each<[string, RealtimeServerMessage, string[]]>([
    ['a snapshot', SNAPSHOT, ['merge readings']],
    ['a reading', event('SENSOR_READING'), ['merge readings']],
    ['a feeder event', event('FEEDER'), ['invalidate feeder', 'resync']],
    ['a camera event', event('CAMERA'), ['resync']],
    ['an alert', event('ALERT'), ['resync']],
    ['a system notice', event('SYSTEM', { kind: 'NOTICE' }), []],
    ['a configuration revision', event('SYSTEM', { kind: 'CONFIGURATION_REVISION_CHANGED' }), ['resync']],
    ['a safety transition', event('SAFETY_TRANSITION'), ['resync']],
  ])('the app table answers %s', (_name, message, expected) => {
    const { calls, context } = recordingContext();
    routeLiveMessage(message, LIVE_HANDLERS, context);
    expect(calls).toEqual(expected);
  });
});
