/**
 * The feeder side of a transport: `getFeederStatus` and `feedNow`, which serve both kinds of
 * controller feeder. A version-2 status means the pulse feeder, driven through the pulse feeder
 * API; any other status is the manual feeder. On both, a feed is written to the pending-feed
 * store before it is sent and reconciled before another may be sent.
 */
import { CapabilityPendingError, TransportError } from '../api/errors';
import type { FeederApi, FeederRequest } from './feederApi';
import { feedInProgress, feedingEvent } from './feedingEvent';
import { exclusiveOf, type ManualFeedRecord, type ManualFeedStore } from './feedStores';
import { settleRecord } from './pendingStoreLock';
import { feederStatus, type FeederSummary } from './manualFeederStatus';
import { type PulseStatus } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';
import { failureOutcome, NOT_JOURNALED, type CommandJournal } from '../journal/commandJournal';
import { feedAsked, feedingOutcome } from './feederJournal';

export const FEED_NOW_TEXTS = {
  sessionRequired: 'A validated controller session is required.',
  invalidAmount: 'Enter a valid feeding amount.',
  alreadyDispatching: 'A feeding request is already in progress.',
  pending: 'A feeding request is pending. Check controller activity.',
  notPermitted: 'The controller does not permit this feed.',
  receiptMismatch: 'Feeding receipt does not match the confirmed amount.',
  outcomeUnknown: 'Feeding outcome is unknown. Check controller activity before another feed.',
  stillPending: 'A feeding request is still pending.',
} as const;

export const FEEDER_STATUS_CAPABILITY = 'Feeder status API';
export const FEED_NOW_CAPABILITY = 'Feed Now API';

/** One flag for the whole app: a transport built after an endpoint switch must not dispatch a second feed. */
let appFeedDispatching = false;

export interface FeederSideDeps {
  readonly request: FeederRequest;
  readonly feedStore: ManualFeedStore;
  readonly feederApi: FeederApi;
  readonly hasSession: () => boolean;
  readonly getSystemState: () => Promise<unknown>;
  /** "mobile-feed-" followed by a fresh request id. */
  readonly newFeedKey: () => string;
  readonly now?: () => number;
  /** Where the feeds sent are journaled; nowhere when absent. */
  readonly journal?: CommandJournal;
}

function statusOf(failure: unknown): number | null {
  return failure instanceof TransportError ? failure.status : null;
}

export function pulseSummary(status: PulseStatus): FeederSummary {
  return {
    available: status.available,
    currentWeightGrams: null,
    feedsRemainingToday: null,
    maxGramsPerFeed: typeof status.maxGramsPerFeed === 'number' ? status.maxGramsPerFeed : 0,
    nextFeedAt: typeof status.nextFeedAt === 'string' ? status.nextFeedAt : null,
    lastEvent: null,
  };
}

export class FeederSide {
  feedDispatching = false;
  feederStatusObserved = false;
  pulseFeeding = false;
  manualEndpointUnavailable = false;

  constructor(private readonly deps: FeederSideDeps) {}

  async getFeederStatus(): Promise<FeederSummary> {
    let reply: unknown;
    try {
      reply = await this.deps.request('GET', '/api/v1/feeder/status');
    } catch (failure) {
      this.feederStatusObserved = false;
      const status = statusOf(failure);
      if (status === 404 || status === 501) throw new CapabilityPendingError(FEEDER_STATUS_CAPABILITY);
      throw failure;
    }
    try {
      const summary = await this.summaryOf(reply);
      this.feederStatusObserved = true;
      return summary;
    } catch (failure) {
      // A status that could not be read through (the pulse status, its mapping, the store) is a failed read too.
      this.feederStatusObserved = false;
      throw failure;
    }
  }

  private async summaryOf(reply: unknown): Promise<FeederSummary> {
    if (isJsonObject(reply) && reply.version === 2) {
      const pulse = await this.deps.feederApi.status();
      this.pulseFeeding = true;
      return pulseSummary(pulse);
    }
    let summary = feederStatus(reply);
    if (this.manualEndpointUnavailable) summary = { ...summary, available: false };
    const record = await this.deps.feedStore.read();
    if (record !== null) {
      const last = summary.lastEvent;
      const finished = last !== null && record.eventId === last.eventId && !feedInProgress(last);
      if (last !== null && record.eventId === last.eventId) await this.journal.settleByKey(record.key, feedingOutcome(last));
      // Cleared only while the store still holds the record that was checked.
      if (!finished || !(await this.settle(record.key, null))) {
        summary = {
          ...summary,
          manualFeedBlocked: true,
          manualFeedBlockReason: record.eventId !== null ? FEED_NOW_TEXTS.stillPending : FEED_NOW_TEXTS.outcomeUnknown,
        };
      }
    }
    return summary;
  }

  private get journal(): CommandJournal {
    return this.deps.journal ?? NOT_JOURNALED;
  }

  private settle(key: string, next: ManualFeedRecord | null): Promise<boolean> {
    return settleRecord(this.deps.feedStore, exclusiveOf(this.deps.feedStore), key, next);
  }

  async feedNow(grams: number): Promise<unknown> {
    if (this.pulseFeeding) {
      const preview = await this.deps.feederApi.preview(grams);
      return this.deps.feederApi.start(grams, preview.revision);
    }
    if (!this.deps.hasSession()) throw new TransportError(401, 'SESSION_REQUIRED', FEED_NOW_TEXTS.sessionRequired);
    if (typeof grams !== 'number' || !Number.isFinite(grams) || grams <= 0) throw new Error(FEED_NOW_TEXTS.invalidAmount);
    if (!this.feederStatusObserved) throw new CapabilityPendingError(FEED_NOW_CAPABILITY);
    if (this.feedDispatching || appFeedDispatching) throw new Error(FEED_NOW_TEXTS.alreadyDispatching);
    this.feedDispatching = true;
    appFeedDispatching = true;
    try {
      return await this.dispatchManualFeed(grams);
    } finally {
      this.feedDispatching = false;
      appFeedDispatching = false;
    }
  }

  private async dispatchManualFeed(grams: number): Promise<unknown> {
    const store = this.deps.feedStore;
    if ((await store.read()) !== null) throw new Error(FEED_NOW_TEXTS.pending);
    const [system, summary] = await Promise.all([this.deps.getSystemState(), this.getFeederStatus()]);
    const permitted =
      isJsonObject(system) &&
      system.safetyLevel === 'NORMAL' &&
      system.automationLocked === false &&
      summary.available &&
      summary.manualFeedBlocked !== true &&
      !feedInProgress(summary.lastEvent) &&
      grams <= summary.maxGramsPerFeed;
    if (!permitted) throw new TransportError(423, 'SAFETY_LOCKED', FEED_NOW_TEXTS.notPermitted);

    const record: ManualFeedRecord = { key: this.deps.newFeedKey(), grams, requestedAt: new Date((this.deps.now ?? Date.now)()).toISOString(), eventId: null };
    // Checked and written in one step: a record another transport wrote meanwhile is never overwritten.
    const claimed = await exclusiveOf(store)(async () => {
      if ((await store.read()) !== null) return false;
      await store.write(record);
      return true;
    });
    if (!claimed) throw new Error(FEED_NOW_TEXTS.pending);
    const line = await this.journal.open({ kind: 'manualFeed', asked: feedAsked(grams), key: record.key }).catch(async (failure: unknown) => {
      // Not journaled, so not sent: the record goes with it.
      await this.settle(record.key, null);
      throw failure;
    });
    // Dispatched from here on: only a definite refusal clears the record.
    try {
      const receipt = feedingEvent(await this.deps.request('POST', '/api/v1/feeder/feed-now', { grams }, record.key));
      if (receipt.requestedGrams !== grams) throw new Error(FEED_NOW_TEXTS.receiptMismatch);
      await line.settle(feedingOutcome(receipt));
      await this.settle(record.key, feedInProgress(receipt) ? { ...record, eventId: receipt.eventId } : null);
      return receipt;
    } catch (failure) {
      await line.settle(failureOutcome(failure));
      const status = statusOf(failure);
      if (status === 404 || status === 501) {
        this.manualEndpointUnavailable = true;
        await this.settle(record.key, null);
        throw new CapabilityPendingError(FEED_NOW_CAPABILITY);
      }
      if (status === 400 || status === 401 || status === 403 || status === 422 || status === 423) {
        await this.settle(record.key, null);
        throw failure;
      }
      throw new TransportError(0, 'FEED_OUTCOME_UNKNOWN', FEED_NOW_TEXTS.outcomeUnknown);
    }
  }
}

/** For tests that build several transports: the app-wide flag is module state. */
export function appFeedDispatchingForTests(): boolean {
  return appFeedDispatching;
}

/** What the feeder gives a transport: the two operations of every controller, and the pulse feeder API where it is one. */
export interface FeederOperations {
  getFeederStatus(): Promise<unknown>;
  feedNow(grams: number): Promise<unknown>;
  /** The pulse feeder interface; offered by the HTTPS transport only. */
  readonly feederApi?: FeederApi;
}
