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
import { isTransportError } from '../api/errors';
import { randomUuid } from '../platform/randomUuid';
import { holdsKey, processQueue, settleRecord, type Exclusive } from './pendingStoreLock';
import { failureOutcome, NOT_JOURNALED, type CommandJournal } from '../journal/commandJournal';
import { executionOutcome, feedAsked, FEEDER_JOURNAL_TEXTS, scheduleAsked, STOP_MOTOR_ASKED, stopOutcome } from './feederJournal';

/**
 * The request operation the pulse feeder takes: method, path, body, idempotency key. On the
 * phone it is the transport's request operation with the device session required (the
 * transport's business, not the feeder's). A failure carries the HTTP status in `status` and
 * the controller's code in `code`.
 */
export type FeederRequest = (method: string, path: string, body?: unknown, idempotencyKey?: string) => Promise<unknown>;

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
  /**
   * Runs a read-check-write of the record as one step against every other user of the same
   * storage (pendingStoreLock.ts). Without it, a queue of this store object alone.
   */
  readonly exclusive?: Exclusive;
  /** The storage the record lives in: every API over it knows the others' starts in flight. Without it, the store object. */
  readonly storageIdentity?: object;
}

/** Failures of feed requests that were sent and got no answer (no reply, a time-out). */
const unansweredFeeds = new WeakSet<object>();

/**
 * Whether `failure` is that of a feed that was sent and not answered: it may have run, its
 * record is kept and looked up by its key. The failure itself passes through unchanged; only a
 * feed that went out is marked, never a failed lookup or a refusal before sending.
 */
export function isUnansweredFeed(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && unansweredFeeds.has(failure);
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
  stepTestPending: 'Resolve the previous step test before feeding.',
  discardNotUnknown: 'The controller now knows this feeding request; it cannot be discarded. Check the feeder status.',
  changedMeanwhile: 'The pending feeding request changed while it was being checked. Check the feeder status.',
  unanswered: 'Feed outcome unknown: the controller did not answer. The request is kept and checked by its key; it will not be sent again.',
} as const;

/** The pulse stores' refusals while a step test is pending (the browser's, the phone's). */
const STEP_TEST_REFUSALS: ReadonlySet<string> = new Set([FEEDER_API_TEXTS.calibratorPending, FEEDER_API_TEXTS.stepTestPending]);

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

/** A start under way over one storage: the record it claimed (once known) and its end. */
interface StartInFlight {
  /** The record the start will send under (or the one it found pending); null when it wrote none. */
  readonly record: Promise<PendingPulseFeed | null>;
  /** The execution the start gave, or null when it failed. */
  readonly end: Promise<PulseExecution | null>;
}

/** Starts in flight, per storage, so that a Stop through any API over that storage finds them. */
const startsByStorage = new WeakMap<object, Set<StartInFlight>>();

function startsOver(identity: object): Set<StartInFlight> {
  let starts = startsByStorage.get(identity);
  if (starts === undefined) {
    starts = new Set();
    startsByStorage.set(identity, starts);
  }
  return starts;
}

/** How often a status read looks again when the record changed under its lookup. */
const STATUS_ROUNDS = 3;

export function createFeederApi(
  request: FeederRequest,
  store: PendingPulseStore,
  endpoint: () => string,
  newKey: () => string = randomUuid,
  now: () => number = Date.now,
  journal: CommandJournal = NOT_JOURNALED,
): FeederApi {
  let sending = false;
  let cancelGeneration = 0;
  const identity: object = store.storageIdentity ?? store;
  const exclusive: Exclusive = store.exclusive ?? processQueue(identity);
  const starts = startsOver(identity);

  const post = (path: string, body: unknown, key: string) => request('POST', path, body, key);
  const get = (path: string) => request('GET', path);

  function usable(record: unknown): PendingPulseFeed | null {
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

  const pending = async (): Promise<PendingPulseFeed | null> => usable(await store.read());
  /** Clears (or replaces) the record only while it still holds `key`. */
  const settle = (key: string, next: PendingPulseFeed | null) => settleRecord(store, exclusive, key, next);
  /** Writes `record` unless a record is pending, in one step; gives the pending one, else null. */
  const claim = (record: PendingPulseFeed) =>
    exclusive(async () => {
      const held = await pending();
      if (held !== null) return held;
      await store.write(record);
      return null;
    });

  /**
   * The Stop Motor entries still waiting for the stopped feed to end, by the feed's execution id:
   * a Stop is answered "stopping", and what ran before the motor stood still is known only once
   * a later lookup finds the feed ended. Held in memory: after a restart the Stop's entry keeps
   * the controller's first answer, and the feed's own entry still gives what ran.
   */
  const stopsAwaitingEnd = new Map<string, string>();

  /** The execution the controller holds under `key`; the journal entry of that key follows it. */
  const lookup = async (key: string): Promise<PulseExecution> => {
    const execution = pulseExecution(await get(`/api/v1/feeder/requests/${segment(key)}`));
    await journal.settleByKey(key, executionOutcome(execution));
    const stopKey = stopsAwaitingEnd.get(execution.executionId);
    if (stopKey !== undefined && !pulseActive(execution)) {
      stopsAwaitingEnd.delete(execution.executionId);
      await journal.settleByKey(stopKey, stopOutcome(execution));
    }
    return execution;
  };

  async function status(): Promise<PulseStatus> {
    const current = pulseStatus(await get('/api/v1/feeder/status'));
    // The record may change while its key is looked up (a start, a Stop, another tab): what is
    // reported, and what is cleared, is always the record still held when the answer lands.
    for (let round = 1; ; round += 1) {
      let record: PendingPulseFeed | null;
      try {
        record = await pending();
      } catch (failure) {
        // A pending step test makes feeding unavailable rather than the status unreadable; the
        // browser store and the phone's store each refuse with their own sentence.
        const stepTestRefusal = failure instanceof Error && STEP_TEST_REFUSALS.has(failure.message) ? failure.message : null;
        if (stepTestRefusal !== null) {
          return { ...current, available: false, reason: stepTestRefusal };
        }
        throw failure;
      }
      if (record === null) return current;
      let execution: PulseExecution | null = null;
      try {
        execution = await lookup(record.key);
      } catch (failure) {
        if (statusOf(failure) !== 404) throw failure;
      }
      const settled =
        execution !== null && !pulseActive(execution) ? await settle(record.key, null) : await holdsKey(store, record.key);
      if (!settled) {
        if (round >= STATUS_ROUNDS) throw new FeederError(FEEDER_API_TEXTS.changedMeanwhile);
        continue;
      }
      if (execution === null) {
        return {
          ...current,
          available: false,
          reason: FEEDER_API_TEXTS.outcomeUnknownReason,
          pendingRequest: { grams: record.grams, revision: record.revision, outcomeUnknown: true },
        };
      }
      if (pulseActive(execution)) return { ...current, execution, pendingRequest: { grams: record.grams, revision: record.revision } };
      return { ...current, execution };
    }
  }

  async function reconcile(existing: PendingPulseFeed, grams: number, revision: number): Promise<PulseExecution> {
    if (existing.grams !== grams || existing.revision !== revision) throw new FeederError(FEEDER_API_TEXTS.resolveFirst);
    let execution: PulseExecution;
    try {
      execution = await lookup(existing.key);
    } catch (failure) {
      if (statusOf(failure) === 404) throw new FeederError(FEEDER_API_TEXTS.notFound);
      throw failure;
    }
    if (execution.requestedGrams !== existing.grams) throw new FeederError(FEEDER_API_TEXTS.savedReceiptMismatch);
    if (!pulseActive(execution)) await settle(existing.key, null);
    return execution;
  }

  async function send(grams: number, revision: number, claimed: (record: PendingPulseFeed | null) => void): Promise<PulseExecution> {
    const generation = cancelGeneration;
    const record: PendingPulseFeed = {
      key: newKey(),
      grams,
      revision,
      scope: endpoint(),
      requestedAt: new Date(now()).toISOString(),
      eventId: null,
    };
    // Written before the request it covers, in one step with the check that none is pending: a
    // reply that never arrives still leaves the key to look up, and a record some other start
    // wrote (another tab, another transport) is reconciled, never overwritten.
    const existing = await claim(record);
    if (existing !== null) {
      claimed(existing);
      return reconcile(existing, grams, revision);
    }
    claimed(record);
    const line = await journal.open({ kind: 'feed', asked: feedAsked(grams), key: record.key }).catch(async (failure: unknown) => {
      // Not journaled, so not sent: the record goes with it.
      await settle(record.key, null);
      throw failure;
    });
    let receipt: unknown;
    try {
      receipt = await post('/api/v1/feeder/feed-now', { grams, expectedRevision: revision }, record.key);
    } catch (failure) {
      if (isTransportError(failure) && failure.status === 0) unansweredFeeds.add(failure);
      await line.settle(failureOutcome(failure));
      throw failure;
    }
    let execution: PulseExecution;
    try {
      execution = pulseExecution(receipt);
      if (execution.requestedGrams !== grams) throw new FeederError(FEEDER_API_TEXTS.receiptMismatch);
    } catch (failure) {
      await line.settle(failureOutcome(failure));
      throw failure;
    }
    await line.settle(executionOutcome(execution));
    // A cancel of the pending request ran meanwhile: the store is the cancel's now.
    if (cancelGeneration !== generation) return execution;
    await settle(record.key, pulseActive(execution) ? { ...record, eventId: execution.executionId } : null);
    return execution;
  }

  async function start(grams: number, revision: number): Promise<PulseExecution> {
    if (sending) throw new FeederError(FEEDER_API_TEXTS.alreadySending);
    sending = true;
    let claimed: (record: PendingPulseFeed | null) => void = () => undefined;
    const recordKnown = new Promise<PendingPulseFeed | null>((resolve) => {
      claimed = resolve;
    });
    const run = send(grams, revision, claimed);
    const entry: StartInFlight = {
      record: recordKnown,
      end: run.then(
        (execution) => execution,
        () => null,
      ),
    };
    starts.add(entry);
    try {
      return await run;
    } finally {
      claimed(null);
      starts.delete(entry);
      sending = false;
    }
  }

  /** Stop Motor: journaled, and sent even when the journal cannot be written. */
  const stopMotor = (path: string, body: unknown): Promise<PulseExecution> => {
    const key = newKey();
    return journal.run({ kind: 'stopMotor', asked: STOP_MOTOR_ASKED, key, evenUnjournaled: true }, async () => {
      const execution = pulseExecution(await post(path, body, key));
      if (pulseActive(execution)) stopsAwaitingEnd.set(execution.executionId, key);
      return execution;
    }, stopOutcome);
  };

  async function cancelByKey(record: PendingPulseFeed): Promise<PulseExecution> {
    const execution = await stopMotor(`/api/v1/feeder/requests/${segment(record.key)}/cancel`, { grams: record.grams, expectedRevision: record.revision });
    // The answer is the stopped feed's own execution: its entry follows.
    await journal.settleByKey(record.key, executionOutcome(execution));
    if (!pulseActive(execution)) await settle(record.key, null);
    return execution;
  }

  /** The first execution the overtaken starts ended with, once all have ended. */
  async function endOf(overtaken: readonly StartInFlight[]): Promise<PulseExecution | null> {
    const ends = await Promise.all(overtaken.map((entry) => entry.end));
    return ends.find((execution) => execution !== null) ?? null;
  }

  async function cancelPending(): Promise<PulseExecution> {
    cancelGeneration += 1;
    // Stop pressed while a start is under way stops that start: wait for the record it writes
    // (a slow keystore may not have it yet), then cancel by its key.
    const overtaken = [...starts];
    await Promise.all(overtaken.map((entry) => entry.record));
    let record = await pending();
    if (record === null) {
      const ended = await endOf(overtaken);
      record = await pending();
      if (record === null) {
        if (ended !== null) return ended;
        throw new FeederError(FEEDER_API_TEXTS.nothingToStop);
      }
    }
    try {
      return await cancelByKey(record);
    } catch (failure) {
      if (statusOf(failure) !== 404 || overtaken.length === 0) throw failure;
      // The controller did not know the key yet: the feed was still on its way. Once the start
      // has its answer, the key is known and the feed is stopped by it.
      const ended = await endOf(overtaken);
      const again = await pending();
      if (again === null) {
        if (ended !== null) return ended;
        throw failure;
      }
      return cancelByKey(again);
    }
  }

  async function cancel(executionId?: string): Promise<PulseExecution> {
    if (executionId !== undefined) {
      return stopMotor(`/api/v1/feeder/executions/${segment(executionId)}/cancel`, {});
    }
    return cancelPending();
  }

  async function discardUnknown(): Promise<PendingPulseFeed> {
    const record = await pending();
    if (record === null) throw new FeederError(FEEDER_API_TEXTS.nothingToStop);
    try {
      await lookup(record.key);
    } catch (failure) {
      if (statusOf(failure) !== 404) throw failure;
      if (!(await settle(record.key, null))) throw new FeederError(FEEDER_API_TEXTS.changedMeanwhile);
      await journal.settleByKey(record.key, { outcome: 'unknown', outcomeText: FEEDER_JOURNAL_TEXTS.discarded });
      return record;
    }
    throw new FeederError(FEEDER_API_TEXTS.discardNotUnknown);
  }

  return {
    status,
    preview: async (grams) => pulsePreview(await get(`/api/v1/feeder/preview?grams=${encodeURIComponent(String(grams))}`)),
    selectSchedule: async (body) => {
      const key = newKey();
      await journal.run({ kind: 'scheduleSave', asked: scheduleAsked(body), key }, () => post('/api/v1/feeder/preset-schedule', body, key));
    },
    start,
    cancel,
    discardUnknown,
  };
}
