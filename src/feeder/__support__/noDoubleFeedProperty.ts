/**
 * No feed runs twice. Generated schedules of operator feeds, stops, status polls, app restarts
 * (a new transport and API over the same stored record, also between the write and the send),
 * controller restarts and faults run against the real feeder API and stores over an in-memory
 * secure storage, inside the real HTTPS transport, and the emulator over real sockets on 127.0.0.1. After every step:
 *
 * - the controller ran at most one feed per confirmed intent, and each key at most once;
 * - no feed was sent while another intent's record was pending;
 * - an outcome the app cannot know shows as unknown, never as done;
 * - a refusal leaves the record for its key to be looked up (the pulse feeder clears nothing on a refusal);
 * - a record is removed only once the controller holds its feed as ended (or the operator discards
 *   an outcome the controller does not know), whatever overtakes whom;
 * - Stop pressed while a start is on its way stops that start, and never answers that nothing is
 *   pending while the feed goes out.
 *
 * Besides one operator at a time, the schedules draw status reads whose key lookups are slow and
 * land while the operator feeds again (run in the background, joined later), two app instances
 * (two transports over one secure storage) pressing Feed together, Stop a few milliseconds after
 * Feed, and a slow keystore (every secure-storage write takes 15 ms) for a quarter of the schedules.
 *
 * At the end of each schedule the action journal (kept over one table across the app restarts)
 * agrees with the controller's ledger entry by entry (journalLedger.ts), holds one Stop Motor
 * entry per stop sent, and holds no secret.
 *
 * Reproduce a failure with the seed and path fast-check prints:
 *   FEEDER_PROPERTY_SEED=<seed> FEEDER_PROPERTY_PATH=<path> npx jest noDoubleFeed.property.shard<k>
 *
 * The schedules are split over 5 files run side by side (noDoubleFeed.property.shard1 to .shard5),
 * each from a seed of its own; each prints its figures, its seed and the command that reruns it.
 */
import * as fc from 'fast-check';

import { propertyShard } from '../../../test/propertyShards';
import type { HttpFetch } from '../../platform/fetch';
import { FEEDER_API_TEXTS, type FeederApi } from '../feederApi';
import { pulseActive } from '../pulseRecords';
import { PENDING_MANUAL_FEED_KEY } from '../feedStores';
import type { PulseExecution, PulseStatus } from '../pulseRecords';
import { MemorySecureStorage } from '../../../test/memorySecureStorage';
import { scheduleRuns, Violation } from './scheduleRun';
import { MemoryRecordTable } from '../../platform/memoryRecordTable';
import { createMemoryJournal } from '../../journal/recordJournal';
import { checkJournalAgainstLedger, journalFiguresText, journalRows } from './journalLedger';

/** The property's schedules over all its shard files, and the seed shard k derives its own from. */
const TOTAL_RUNS = 1000;
const BASE_SEED = 0x13feed;
/** How many `noDoubleFeed.property.shard<k>.test.ts` files share the schedules. */
export const SHARDS = 5;
const START = Date.UTC(2026, 2, 2, 1, 0, 0);
/** Short enough that a hung reply costs little; the emulator answers well inside it on 127.0.0.1. */
const HANG_TIMEOUT_MS = 40;

type Fault = 'commitThenDrop' | 'hangAfterCommit' | 'drop' | 'refuse409' | 'refuse422' | 'refuse423' | 'otherAmount';
type Step =
  | { readonly op: 'feed'; readonly grams: number }
  | { readonly op: 'feedAndStop'; readonly grams: number }
  | { readonly op: 'stop' }
  | { readonly op: 'stopExecution' }
  | { readonly op: 'poll' }
  | { readonly op: 'wait'; readonly ms: number }
  | { readonly op: 'appRestart' }
  | { readonly op: 'appRestartBetweenWriteAndSend'; readonly grams: number }
  | { readonly op: 'controllerRestart' }
  | { readonly op: 'fault'; readonly fault: Fault }
  | { readonly op: 'discardUnknown' }
  | { readonly op: 'slowPoll'; readonly ms: number }
  | { readonly op: 'join' }
  | { readonly op: 'twoInstancesFeed'; readonly grams: number }
  | { readonly op: 'stopRacingStart'; readonly grams: number; readonly afterMs: number };

const grams = fc.constantFrom(5, 12, 12.5);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: grams.map((g) => ({ op: 'feed', grams: g }) as const) },
  { weight: 1, arbitrary: grams.map((g) => ({ op: 'feedAndStop', grams: g }) as const) },
  { weight: 2, arbitrary: fc.constant({ op: 'stop' } as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'stopExecution' } as const) },
  { weight: 4, arbitrary: fc.constant({ op: 'poll' } as const) },
  { weight: 3, arbitrary: fc.constantFrom(200, 700, 5_000).map((ms) => ({ op: 'wait', ms }) as const) },
  { weight: 2, arbitrary: fc.constant({ op: 'appRestart' } as const) },
  { weight: 1, arbitrary: grams.map((g) => ({ op: 'appRestartBetweenWriteAndSend', grams: g }) as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'controllerRestart' } as const) },
  {
    weight: 3,
    arbitrary: fc
      .constantFrom<Fault>('commitThenDrop', 'hangAfterCommit', 'drop', 'refuse409', 'refuse422', 'refuse423', 'otherAmount')
      .map((fault) => ({ op: 'fault', fault }) as const),
  },
  { weight: 1, arbitrary: fc.constant({ op: 'discardUnknown' } as const) },
  { weight: 3, arbitrary: fc.constantFrom(20, 60).map((ms) => ({ op: 'slowPoll', ms }) as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'join' } as const) },
  { weight: 2, arbitrary: grams.map((g) => ({ op: 'twoInstancesFeed', grams: g }) as const) },
  { weight: 2, arbitrary: fc.tuple(grams, fc.constantFrom(0, 5, 10)).map(([g, afterMs]) => ({ op: 'stopRacingStart', grams: g, afterMs }) as const) },
);
/** Milliseconds each secure-storage write takes: a slow keystore for a quarter of the schedules. */
const keystoreMs = fc.constantFrom(0, 0, 0, 15);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const ACTIVE_ON_THE_MOTOR = new Set(['requested', 'running']);

const currentRun = scheduleRuns(START);
/** Feed POSTs the app sent over all schedules, so the run shows it exercised dispatch at all. */
let dispatched = 0;
/** How often the racing steps ran, and how often they raced for real (a record at stake). */
const raced = { slowPolls: 0, slowPollsOverRecord: 0, twoInstances: 0, stopRaces: 0, stopRacesSent: 0, slowKeystoreSchedules: 0 };

/** One schedule on a fresh feeder, a fresh phone storage and a fresh app. */
async function runSchedule(steps: readonly Step[], writeMs: number): Promise<void> {
  const run = currentRun();
  const { rig, check } = run;
  run.begin();
  const storage: MemorySecureStorage = rig.storage;
  // The watchers below wrap the storage's own methods afresh for each schedule.
  delete (storage as Partial<MemorySecureStorage>).setItem;
  delete (storage as Partial<MemorySecureStorage>).deleteItem;
  const stored = (): { key: string; grams: number } | null => {
    const text = storage.map.get(PENDING_MANUAL_FEED_KEY);
    return text === undefined ? null : (JSON.parse(text) as { key: string; grams: number });
  };

  /** Keys the app POSTed feed-now with, one entry per confirmed intent that got that far. */
  const keyOfIntent = new Map<number, string>();
  let intent = 0;
  let currentIntent = 0;
  let dieBeforeSend = false;
  let pendingFault: Fault | null = null;
  /** The journal's table outlives the app: each restart opens a new journal over it. */
  const journalTable = new MemoryRecordTable();
  let journal = createMemoryJournal({ table: journalTable });
  let stopsSent = 0;

  // Every request the app sends passes here: the moment of each feed POST is checked.
  const watch =
    (send: HttpFetch): HttpFetch =>
    (url, init) => {
      if (init.method === 'POST' && url.endsWith('/cancel')) stopsSent += 1;
      if (init.method === 'POST' && url.endsWith('/api/v1/feeder/feed-now')) {
        const key = init.headers['Idempotency-Key'];
        const record = stored();
        check(record !== null && record.key === key, `feed POST ${key} without its own record written first (stored: ${record?.key ?? 'none'})`);
        check(!keyOfIntent.has(currentIntent), `intent ${currentIntent} sent a second feed POST`);
        check(![...keyOfIntent.values()].includes(key ?? ''), `key ${key} sent twice`);
        keyOfIntent.set(currentIntent, key ?? '');
        dispatched += 1;
        if (dieBeforeSend) {
          dieBeforeSend = false;
          return Promise.reject(new Error('The app stopped before sending.'));
        }
      }
      return send(url, init);
    };

  // A record may only be replaced by the reconciliation of its own key, never by a new intent.
  const setItem = storage.setItem.bind(storage);
  storage.setItem = async (name, value) => {
    if (writeMs > 0) await sleep(writeMs);
    if (name === PENDING_MANUAL_FEED_KEY) {
      const before = stored();
      const next = JSON.parse(value) as { key: string };
      check(before === null || before.key === next.key, `pending record ${before?.key} overwritten by ${next.key}`);
    }
    await setItem(name, value);
  };
  // A record goes only once its feed's outcome is known: the controller holds it as ended (or
  // held it so before it restarted), or the operator discards an outcome the controller does not know.
  const ended = new Set<string>();
  let discarding = false;
  const outcomeKnown = (key: string): boolean =>
    rig.desk.knowsKey(key) ? !pulseActive(rig.desk.lookup(key, run.now)) : ended.has(key) || discarding;
  const deleteItem = storage.deleteItem.bind(storage);
  storage.deleteItem = async (name) => {
    if (writeMs > 0) await sleep(writeMs);
    const record = name === PENDING_MANUAL_FEED_KEY ? stored() : null;
    if (record !== null) check(outcomeKnown(record.key), `the record of ${record.key} was removed before its feed's outcome was known`);
    await deleteItem(name);
  };
  /** Status reads running in the background (slow lookups), joined by a later step or at the end. */
  const background: Promise<void>[] = [];
  const join = async () => {
    await Promise.all(background.splice(0));
  };

  let api: FeederApi = rig.api({ wrap: watch, journal });
  const restartApp = () => {
    journal = createMemoryJournal({ table: journalTable });
    api = rig.api({ wrap: watch, journal });
  };
  let lastExecution: PulseExecution | null = null;

  const armFault = (fault: Fault): boolean => {
    const path = '/api/v1/feeder/feed-now';
    switch (fault) {
      case 'commitThenDrop':
        rig.emulator.faults.add({ method: 'POST', path, times: 1, fault: { kind: 'commitThenDrop' } });
        return false;
      case 'hangAfterCommit':
        rig.emulator.faults.add({ method: 'POST', path, times: 1, fault: { kind: 'delay', ms: 2_000 } });
        return true;
      case 'drop':
        rig.emulator.faults.add({ method: 'POST', path, times: 1, fault: { kind: 'drop' } });
        return false;
      case 'otherAmount':
        rig.desk.addFault({ kind: 'otherAmount', grams: 99 });
        return false;
      default:
        rig.desk.addFault({ kind: 'refuse', status: Number(fault.slice(6)) as 409 | 422 | 423 });
        return false;
    }
  };

  const feed = async (g: number, andStop: boolean): Promise<void> => {
    intent += 1;
    currentIntent = intent;
    const fault = pendingFault;
    pendingFault = null;
    const hangs = fault !== null && armFault(fault);
    // A hung reply is cut by a transport with a short limit (the same stored record: an app restart).
    const feeding = hangs ? rig.api({ wrap: watch, timeoutMs: HANG_TIMEOUT_MS, journal }) : api;
    const before = stored();
    const started = feeding.start(g, 1);
    const stopping = andStop ? feeding.cancel().then(
      (value) => value,
      () => null,
    ) : Promise.resolve(null);
    let outcome: PulseExecution | Error;
    try {
      outcome = await started;
    } catch (failure) {
      outcome = failure as Error;
    }
    await stopping;
    const sentKey = keyOfIntent.get(currentIntent);
    if (outcome instanceof Error) {
      const status = (outcome as { status?: unknown }).status;
      if (sentKey !== undefined && (status === 409 || status === 422 || status === 423)) {
        // A refusal is answered under its key; the record stays for that lookup (or a concurrent stop took it).
        check(andStop || stored()?.key === sentKey, `refusal ${String(status)} cleared the record of ${sentKey}`);
      }
      if (sentKey === undefined && before !== null && !andStop) {
        check(stored()?.key === before.key, `a refused start changed the pending record ${before.key}`);
      }
    } else {
      // A receipt is what the controller holds under the key, never something the app made up.
      const key = sentKey ?? before?.key;
      check(key !== undefined && rig.desk.knowsKey(key), 'a start resolved for a key the controller does not know');
      const held = rig.desk.lookup(key!, run.now);
      check(held.executionId === outcome.executionId, `start gave execution ${outcome.executionId}, the controller holds ${held.executionId}`);
      lastExecution = outcome;
    }
    if (hangs && sentKey !== undefined) {
      // The app gave up on the reply; let the controller finish taking the request (or lose it) before the next step looks.
      const end = Date.now() + 300;
      while (!rig.desk.knowsKey(sentKey) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  const poll = async (): Promise<void> => {
    const record = stored();
    let status: PulseStatus;
    try {
      status = await api.status();
    } catch (failure) {
      check(!(failure instanceof Violation), (failure as Error).message);
      return;
    }
    if (record === null) {
      check(status.pendingRequest === undefined, 'a pending request reported without a record');
      return;
    }
    if (!rig.desk.knowsKey(record.key)) {
      check(status.pendingRequest?.outcomeUnknown === true && !status.available, `unknown outcome of ${record.key} not reported as unknown`);
      check(stored()?.key === record.key, 'an unknown outcome was cleared by a poll');
      return;
    }
    const held = rig.desk.lookup(record.key, run.now);
    check(status.execution?.executionId === held.executionId, 'the status does not show the execution held under the key');
    const active = held.status === 'requested' || held.status === 'running' || held.status === 'stopping';
    if (active) check(status.pendingRequest !== undefined && status.pendingRequest.outcomeUnknown === undefined, 'an active feed not reported as pending');
    else check(status.pendingRequest === undefined && stored() === null, 'a finished feed still pending after the poll');
    lastExecution = status.execution;
  };

  /** Two app instances (two transports over the one secure storage) press Feed for one intent. */
  const twoInstancesFeed = async (g: number): Promise<void> => {
    intent += 1;
    currentIntent = intent;
    const other = rig.api({ wrap: watch, journal: createMemoryJournal({ table: journalTable }) });
    const outcomes = await Promise.allSettled([api.start(g, 1), other.start(g, 1)]);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') check(!(outcome.reason instanceof Violation), (outcome.reason as Error).message);
      else lastExecution = outcome.value;
    }
  };

  /** Stop a few milliseconds after Feed, while the start is still on its way. */
  const stopRacingStart = async (g: number, afterMs: number): Promise<void> => {
    intent += 1;
    currentIntent = intent;
    const started = api.start(g, 1).then(
      (execution) => execution,
      (failure: unknown) => failure as Error,
    );
    await sleep(afterMs);
    const stopped = await api.cancel().then(
      (execution) => execution,
      (failure: unknown) => failure as Error,
    );
    const outcome = await started;
    if (!(outcome instanceof Error)) lastExecution = outcome;
    const sentKey = keyOfIntent.get(currentIntent);
    if (sentKey === undefined || !rig.desk.knowsKey(sentKey)) return;
    raced.stopRacesSent += 1;
    check(
      !(stopped instanceof Error && stopped.message === FEEDER_API_TEXTS.nothingToStop),
      `Stop answered "${FEEDER_API_TEXTS.nothingToStop}" while the feed ${sentKey} was being sent`,
    );
    const held = rig.desk.lookup(sentKey, run.now);
    check(!ACTIVE_ON_THE_MOTOR.has(held.status), `the feed ${sentKey} ran on (${held.status}) after Stop: ${stopped instanceof Error ? stopped.message : stopped.status}`);
  };

  for (const next of steps) {
    switch (next.op) {
      case 'feed':
      case 'feedAndStop':
        await feed(next.grams, next.op === 'feedAndStop');
        break;
      case 'stop':
        await api.cancel().catch(() => null);
        break;
      case 'stopExecution':
      {
        // Set inside the feed and poll closures, which the compiler does not follow.
        const last = lastExecution as PulseExecution | null;
        if (last !== null) await api.cancel(last.executionId).catch(() => null);
      }
        break;
      case 'poll':
        await poll();
        break;
      case 'wait':
        run.now += next.ms;
        break;
      case 'appRestart':
        restartApp();
        break;
      case 'appRestartBetweenWriteAndSend':
        dieBeforeSend = true;
        await feed(next.grams, false);
        dieBeforeSend = false;
        restartApp();
        break;
      case 'controllerRestart':
        for (const key of keyOfIntent.values()) if (rig.desk.knowsKey(key) && !pulseActive(rig.desk.lookup(key, run.now))) ended.add(key);
        rig.desk.forgetKeys();
        break;
      case 'fault':
        pendingFault = next.fault;
        break;
      case 'discardUnknown': {
        const record = stored();
        discarding = true;
        const discarded = await api.discardUnknown().then(
          () => true,
          () => false,
        );
        discarding = false;
        // Only a record the controller does not know may go this way.
        if (discarded) check(record !== null && !rig.desk.knowsKey(record.key), 'a known feed was discarded');
        break;
      }
      case 'slowPoll':
        raced.slowPolls += 1;
        if (stored() !== null) raced.slowPollsOverRecord += 1;
        // The next key lookup answers late: the status read lands after what the operator does next.
        rig.emulator.faults.add({ method: 'GET', path: /^\/api\/v1\/feeder\/requests\//, times: 1, fault: { kind: 'delay', ms: next.ms } });
        background.push(
          api.status().then(
            () => undefined,
            (failure: unknown) => check(!(failure instanceof Violation), (failure as Error).message),
          ),
        );
        break;
      case 'join':
        await join();
        break;
      case 'twoInstancesFeed':
        raced.twoInstances += 1;
        await twoInstancesFeed(next.grams);
        break;
      case 'stopRacingStart':
        raced.stopRaces += 1;
        await stopRacingStart(next.grams, next.afterMs);
        break;
    }
    run.settle();
    // At most one feed per confirmed intent, each key once.
    run.checkFeedsRan(intent, 'intents', [...keyOfIntent.values()]);
  }
  await join();
  run.settle();
  // Whatever is still pending is reported truthfully at the end.
  await poll();
  await journal.settled();
  const desk = rig.desk;
  checkJournalAgainstLedger(
    check,
    journalTable,
    'feed',
    [...keyOfIntent.values()],
    {
      dispatched: desk.feeds().map((fed) => fed.key),
      knows: (key) => desk.knowsKey(key),
      held: (key) => {
        const execution = desk.lookup(key, run.now);
        return { active: pulseActive(execution), emittedPulses: execution.emittedPulses ?? null };
      },
      endedBefore: ended,
    },
    stored()?.key ?? null,
    [rig.accessToken],
  );
  const stops = journalRows(journalTable).filter((entry) => entry.kind === 'stopMotor').length;
  check(stops === stopsSent, `${stops} Stop Motor entries for ${stopsSent} stops sent`);
  run.settle();
}

/** Runs this shard file's slice of the schedules; `file` is the shard file's own name. */
export function describeNoDoubleFeed(file: string): void {
  const shard = propertyShard({ file, shards: SHARDS, envPrefix: 'FEEDER_PROPERTY', seed: BASE_SEED, runs: TOTAL_RUNS });
  const { runs: RUNS, seed: SEED, path: PATH } = shard;
  describe(`no feed runs twice (${shard.label})`, () => {
    it(`holds over ${RUNS} generated schedules`, async () => {
      const started = Date.now();
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), keystoreMs, async (steps, writeMs) => {
          if (writeMs > 0) raced.slowKeystoreSchedules += 1;
          await runSchedule(steps, writeMs);
        }),
        { numRuns: RUNS, seed: SEED, ...(PATH ? { path: PATH } : {}), endOnFailure: false },
      );
      // Printed for the record of how long the property takes in `npm test`.
      process.stdout.write(
        `no-double-feed property: ${RUNS} schedules, ${dispatched} feeds dispatched, in ${Date.now() - started} ms (${shard.label}, ${shard.totalRuns} schedules over all shards, seed ${SEED}; rerun: ${shard.rerun}); ` +
          `${raced.slowKeystoreSchedules} on a slow keystore, ${raced.slowPolls} slow status reads (${raced.slowPollsOverRecord} over a pending record), ` +
          `${raced.twoInstances} two-instance feeds, ${raced.stopRaces} stops racing a start (${raced.stopRacesSent} after the feed went out); ` +
          `${journalFiguresText()}\n`,
      );
    }, 240_000);

    // A check of wording, not of schedules: once is enough.
    if (shard.shard === 1) {
      it('names the unknown outcome in the words the screen shows', () => {
        expect(FEEDER_API_TEXTS.outcomeUnknownReason).toBe('Feed outcome unknown. The original request is being checked; no new feed will be sent.');
      });
    }
  });
}
