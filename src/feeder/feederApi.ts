/**
 * The device-session client of the pulse feeder. A feed is a physical action that must never
 * run twice: it is written to the pending store before it is sent, sent with that record's
 * key as "Idempotency-Key", and when its outcome is not known it is looked up by that key,
 * never sent again.
 */
import {
  FeederError,
  pulseActive,
  pulseExecution,
  pulsePreview,
  pulseStatus,
  type PulseExecution,
  type PulsePreview,
  type PulseStatus,
} from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';
import type { ControllerRequest } from '../api/controllerRequest';
import { randomUuid } from '../platform/randomUuid';

/**
 * The transport's request operation: method, path, body, whether a device session is
 * required, the idempotency key. A failure carries the HTTP status in `status` and the
 * controller's code in `code`.
 */
export type FeederRequest = ControllerRequest;

export interface PendingPulseFeed {
  readonly key: string;
  readonly grams: number;
  readonly revision: number;
  readonly scope: string;
  readonly requestedAt: string;
  readonly eventId: string | null;
}

/** Where the pending record lives between the write and the reconciliation. Read may fail. */
export interface PendingPulseStore {
  read(): Promise<unknown>;
  write(record: PendingPulseFeed): Promise<void>;
  clear(): Promise<void>;
}

export const FEEDER_API_TEXTS = {
  reconcileElsewhere: 'A previous feeding request needs reconciliation on its original controller.',
  outcomeUnknownReason: 'Feed outcome unknown. The original request is being checked; no new feed will be sent.',
  alreadySending: 'Feeding request is already being sent.',
  resolveFirst: 'Resolve the original feeding request before changing the amount or conversion.',
  notFound: 'Feed outcome unknown. The original request was not found; it was not resent to avoid a duplicate feed.',
  savedReceiptMismatch: 'The original feed receipt does not match its saved request; no second feed was sent.',
  receiptMismatch: 'Feeding receipt does not match the request.',
  nothingToStop: 'No pending feeding request to stop.',
  calibratorPending: 'Resolve the pending Stepper Calibrator test before feeding.',
  discardNotUnknown: 'The controller now knows this feeding request; it cannot be discarded. Check the feeder status.',
} as const;

export interface FeederApi {
  status(): Promise<PulseStatus>;
  preview(grams: number): Promise<PulsePreview>;
  selectSchedule(body: unknown): Promise<void>;
  start(grams: number, revision: number): Promise<PulseExecution>;
  cancel(executionId?: string): Promise<PulseExecution>;
  /**
   * Ends, for good, a pending record whose key the controller does not know (404). Nothing
   * else can clear such a record, and while it stays no pulse feed can be sent to that
   * controller. The feed may still have run (a controller that lost its memory of the key
   * after acting), so screens offer this only behind a confirmation that says so. The key is
   * looked up once more first: a record the controller now knows is never discarded.
   */
  discardUnknown(): Promise<PendingPulseFeed>;
}

function segment(value: string): string {
  if (value === '' || value === '.' || value === '..') throw new FeederError('The feeding request names an item that cannot be addressed.');
  return encodeURIComponent(value);
}

function statusOf(failure: unknown): unknown {
  return isJsonObject(failure) || failure instanceof Error ? (failure as { status?: unknown }).status : undefined;
}

export function createFeederApi(
  request: FeederRequest,
  store: PendingPulseStore,
  endpoint: () => string,
  newKey: () => string = randomUuid,
  now: () => number = Date.now,
): FeederApi {
  let sending = false;
  let cancelGeneration = 0;

  const post = (path: string, body: unknown, key: string) => request('POST', path, body, true, key);
  const get = (path: string) => request('GET', path, undefined, true);

  async function pending(): Promise<PendingPulseFeed | null> {
    const record = await store.read();
    if (record === null || record === undefined) return null;
    if (
      !isJsonObject(record) ||
      record.scope !== endpoint() ||
      typeof record.key !== 'string' ||
      record.key === '' ||
      typeof record.grams !== 'number' ||
      !Number.isFinite(record.grams) ||
      typeof record.revision !== 'number' ||
      !Number.isInteger(record.revision)
    ) {
      throw new FeederError(FEEDER_API_TEXTS.reconcileElsewhere);
    }
    return record as unknown as PendingPulseFeed;
  }

  const lookup = async (key: string): Promise<PulseExecution> => pulseExecution(await get(`/api/v1/feeder/requests/${segment(key)}`));

  async function status(): Promise<PulseStatus> {
    const current = pulseStatus(await get('/api/v1/feeder/status'));
    let record: PendingPulseFeed | null;
    try {
      record = await pending();
    } catch (failure) {
      if (failure instanceof Error && failure.message === FEEDER_API_TEXTS.calibratorPending) {
        return { ...current, available: false, reason: FEEDER_API_TEXTS.calibratorPending };
      }
      throw failure;
    }
    if (record === null) return current;
    let execution: PulseExecution;
    try {
      execution = await lookup(record.key);
    } catch (failure) {
      if (statusOf(failure) !== 404) throw failure;
      return {
        ...current,
        available: false,
        reason: FEEDER_API_TEXTS.outcomeUnknownReason,
        pendingRequest: { grams: record.grams, revision: record.revision, outcomeUnknown: true },
      };
    }
    if (pulseActive(execution)) return { ...current, execution, pendingRequest: { grams: record.grams, revision: record.revision } };
    await store.clear();
    return { ...current, execution };
  }

  async function start(grams: number, revision: number): Promise<PulseExecution> {
    if (sending) throw new FeederError(FEEDER_API_TEXTS.alreadySending);
    sending = true;
    const generation = cancelGeneration;
    try {
      const existing = await pending();
      if (existing !== null) {
        if (existing.grams !== grams || existing.revision !== revision) throw new FeederError(FEEDER_API_TEXTS.resolveFirst);
        let execution: PulseExecution;
        try {
          execution = await lookup(existing.key);
        } catch (failure) {
          if (statusOf(failure) === 404) throw new FeederError(FEEDER_API_TEXTS.notFound);
          throw failure;
        }
        if (execution.requestedGrams !== existing.grams) throw new FeederError(FEEDER_API_TEXTS.savedReceiptMismatch);
        if (!pulseActive(execution)) await store.clear();
        return execution;
      }
      const record: PendingPulseFeed = {
        key: newKey(),
        grams,
        revision,
        scope: endpoint(),
        requestedAt: new Date(now()).toISOString(),
        eventId: null,
      };
      // Written before the request it covers: a reply that never arrives still leaves the key to look up.
      await store.write(record);
      const receipt = await post('/api/v1/feeder/feed-now', { grams, expectedRevision: revision }, record.key);
      const execution = pulseExecution(receipt);
      if (execution.requestedGrams !== grams) throw new FeederError(FEEDER_API_TEXTS.receiptMismatch);
      // A cancel of the pending request ran meanwhile: the store is the cancel's now.
      if (cancelGeneration !== generation) return execution;
      if (!pulseActive(execution)) await store.clear();
      else await store.write({ ...record, eventId: execution.executionId });
      return execution;
    } finally {
      sending = false;
    }
  }

  async function cancel(executionId?: string): Promise<PulseExecution> {
    if (executionId !== undefined) {
      return pulseExecution(await post(`/api/v1/feeder/executions/${segment(executionId)}/cancel`, {}, newKey()));
    }
    const record = await pending();
    if (record === null) throw new FeederError(FEEDER_API_TEXTS.nothingToStop);
    cancelGeneration += 1;
    const execution = pulseExecution(
      await post(`/api/v1/feeder/requests/${segment(record.key)}/cancel`, { grams: record.grams, expectedRevision: record.revision }, newKey()),
    );
    if (!pulseActive(execution)) await store.clear();
    return execution;
  }

  async function discardUnknown(): Promise<PendingPulseFeed> {
    const record = await pending();
    if (record === null) throw new FeederError(FEEDER_API_TEXTS.nothingToStop);
    try {
      await lookup(record.key);
    } catch (failure) {
      if (statusOf(failure) !== 404) throw failure;
      await store.clear();
      return record;
    }
    throw new FeederError(FEEDER_API_TEXTS.discardNotUnknown);
  }

  return {
    status,
    preview: async (grams) => pulsePreview(await get(`/api/v1/feeder/preview?grams=${encodeURIComponent(String(grams))}`)),
    selectSchedule: async (body) => {
      await post('/api/v1/feeder/preset-schedule', body, newKey());
    },
    start,
    cancel,
    discardUnknown,
  };
}
