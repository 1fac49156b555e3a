/**
 * The table of live-stream handlers. The app controller keeps the stream itself (its status,
 * epoch, resync timer and generation guard); every snapshot and event goes to the handler
 * registered for its category, so a feature reacts to its own events without a branch in the
 * controller. The app's table is gathered from its feature list (app/features.ts); tests may give their own.
 */
import type { RealtimeEventMessage, RealtimeServerMessage, RealtimeSnapshotMessage } from '../api/realtimeMessages';
import { createInstallSlot } from '../api/registry';

export type LiveCategory = 'readings' | 'feeder' | 'camera' | 'alerts' | 'system' | 'configuration';

export const LIVE_CATEGORIES: readonly LiveCategory[] = ['readings', 'feeder', 'camera', 'alerts', 'system', 'configuration'];

/** The narrow view of the data-query cache a handler may write. */
export interface LiveCache {
  /** Mark every query whose key starts with `root` stale. */
  invalidateRoot(root: string): void;
  /** Replace the readings of every cached dashboard entry that holds data; nothing is fetched. */
  updateDashboardReadings(update: (held: readonly unknown[]) => unknown[]): void;
}

export interface LiveContext {
  readonly cache: LiveCache;
  /** Ask for one full refresh of the shown screens a little later (several asks make one refresh). */
  requestResync(): void;
  /** The controller's present time: the phone's clock with the transport's tracked offset. */
  controllerNowMs(): number;
}

/** The messages handed to a handler: the snapshot (to `readings`) and events. */
export type LiveMessage = RealtimeSnapshotMessage | RealtimeEventMessage;

export type LiveHandler = (message: LiveMessage, context: LiveContext) => void;

export type LiveHandlerTable = Readonly<Partial<Record<LiveCategory, LiveHandler>>>;

const installedTable = createInstallSlot<LiveHandlerTable>('live handlers');

/** The app's table for app controllers made without one (the tests'); the feature list installs it. */
export const installLiveHandlers = installedTable.install;

export const installedLiveHandlers = installedTable.get;

/** The handler category of a stream message; null for the messages the stream itself handles. */
export function liveCategoryOf(message: RealtimeServerMessage): LiveCategory | null {
  if (message.type === 'SNAPSHOT') return 'readings';
  if (message.type !== 'EVENT') return null;
  switch (message.category) {
    case 'SENSOR_READING':
      return 'readings';
    case 'FEEDER':
      return 'feeder';
    case 'CAMERA':
      return 'camera';
    case 'ALERT':
      return 'alerts';
    case 'SYSTEM':
      return (message.payload as { kind?: unknown }).kind === 'CONFIGURATION_REVISION_CHANGED' ? 'configuration' : 'system';
    default:
      // Safety transitions, controller health and actuator results are about the system as a whole.
      return 'system';
  }
}

/**
 * Hands a snapshot or event to its handler. A category without a handler asks for a resync, so
 * that an event nobody reads still brings the shown screens up to date.
 */
export function routeLiveMessage(message: RealtimeServerMessage, table: LiveHandlerTable, context: LiveContext): void {
  const category = liveCategoryOf(message);
  if (category === null || (message.type !== 'SNAPSHOT' && message.type !== 'EVENT')) return;
  const handler = table[category];
  if (handler) handler(message, context);
  else context.requestResync();
}
