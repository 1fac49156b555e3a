/**
 * No feed runs twice on the manual feeder either. Generated schedules of feeds, status reads,
 * app restarts, controller restarts and faults run through the real transport's `feedNow` and
 * `getFeederStatus`, the secure store over in-memory storage, and the emulator's manual feeder.
 * After every step:
 *
 * - the controller ran each key at most once and no more feeds than the app confirmed;
 * - no feed was sent while a record was pending;
 * - a feed without a definite answer is reported as unknown ("FEED_OUTCOME_UNKNOWN") and keeps its record;
 * - a refusal with 400, 401, 403, 422 or 423 clears the record and is reported unchanged; any other
 *   failure after dispatch keeps it;
 * - a record is removed only once its feed has a definite answer: a refusal, or its activity seen
 *   finished.
 *
 * The schedules also draw two transports over one secure storage pressing Feed for one intent,
 * and status reads whose reply comes late, running in the background while the operator feeds.
 *
 * At the end of each schedule the action journal (one table across the app restarts) holds one
 * entry per feed sent, every feed the controller ran has one that is not a refusal, none says the
 * controller took a feed it never ran, and no row holds a secret (journalLedger.ts).
 *
 * Reproduce: MANUAL_PROPERTY_SEED=<seed> MANUAL_PROPERTY_PATH=<path> npx jest noDoubleManualFeed.property.shard<k>
 *
 * The schedules are split over 4 files run side by side (noDoubleManualFeed.property.shard1 to .shard4),
 * each from a seed of its own; each prints its figures, its seed and the command that reruns it.
 */
import * as fc from 'fast-check';

import { propertyShard } from '../../../test/propertyShards';
import type { HttpTransport } from '../../api/httpTransport';
import type { HttpFetch } from '../../platform/fetch';
import { scheduleRuns } from './scheduleRun';
import { MemoryRecordTable } from '../../platform/memoryRecordTable';
import { createMemoryJournal } from '../../journal/recordJournal';
import { checkJournalAgainstLedger, journalFiguresText } from './journalLedger';

/** The property's schedules over all its shard files, and the seed shard k derives its own from. */
const TOTAL_RUNS = 1000;
const BASE_SEED = 0x5eed;
/** How many `noDoubleManualFeed.property.shard<k>.test.ts` files share the schedules. */
export const SHARDS = 4;
const START = Date.UTC(2026, 2, 2, 1, 0, 0);
const HANG_TIMEOUT_MS = 40;

type Fault = 'commitThenDrop' | 'hangAfterCommit' | 'refuse409' | 'refuse422' | 'refuse423' | 'otherAmount';
type Step =
  | { readonly op: 'feed'; readonly grams: number }
  | { readonly op: 'status' }
  | { readonly op: 'wait'; readonly ms: number }
  | { readonly op: 'appRestart' }
  | { readonly op: 'controllerRestart' }
  | { readonly op: 'fault'; readonly fault: Fault }
  | { readonly op: 'twoTransportsFeed'; readonly grams: number }
  | { readonly op: 'slowStatus'; readonly ms: number }
  | { readonly op: 'join' };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(5, 12).map((grams) => ({ op: 'feed', grams }) as const) },
  { weight: 4, arbitrary: fc.constant({ op: 'status' } as const) },
  { weight: 3, arbitrary: fc.constantFrom(300, 2_000).map((ms) => ({ op: 'wait', ms }) as const) },
  { weight: 2, arbitrary: fc.constant({ op: 'appRestart' } as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'controllerRestart' } as const) },
  {
    weight: 3,
    arbitrary: fc.constantFrom<Fault>('commitThenDrop', 'hangAfterCommit', 'refuse409', 'refuse422', 'refuse423', 'otherAmount').map((fault) => ({ op: 'fault', fault }) as const),
  },
  { weight: 2, arbitrary: fc.constantFrom(5, 12).map((grams) => ({ op: 'twoTransportsFeed', grams }) as const) },
  { weight: 2, arbitrary: fc.constantFrom(20, 60).map((ms) => ({ op: 'slowStatus', ms }) as const) },
  { weight: 1, arbitrary: fc.constant({ op: 'join' } as const) },
);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const REFUSALS = [400, 401, 403, 404, 422, 423, 501];

const currentRun = scheduleRuns(START);
/** Feeds the app sent over all schedules, so the run shows it exercised dispatch at all. */
let dispatched = 0;
const raced = { twoTransports: 0, slowStatus: 0 };

async function runSchedule(steps: readonly Step[]): Promise<void> {
  const run = currentRun();
  const { rig, check } = run;
  run.begin().useManualFeeder();
  const sentKeys: string[] = [];
  let confirmed = 0;
  let pendingFault: Fault | null = null;

  const watch =
    (send: HttpFetch): HttpFetch =>
    (url, init) => {
      if (init.method === 'POST' && url.endsWith('/api/v1/feeder/feed-now')) {
        const key = init.headers['Idempotency-Key'] ?? '';
        const record = rig.pendingRecord();
        check(record !== null && record.key === key && record.eventId === null, `feed POST ${key} without its own fresh record (stored: ${String(record?.key)})`);
        check(!sentKeys.includes(key), `key ${key} sent twice`);
        sentKeys.push(key);
        dispatched += 1;
      }
      return send(url, init);
    };
  // The answer the controller gave a key's feed, as its ledger has it (null: none reached the app).
  const answerTo = (key: string): number | null | undefined =>
    rig.emulator.ledger
      .entries()
      .filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/feeder/feed-now' && entry.idempotencyKey === key)
      .map((entry) => (entry.outcome === 'fault' ? null : entry.status))
      .pop();
  // A record goes only with a definite answer: a refusal, or its activity seen finished.
  delete (rig.storage as Partial<typeof rig.storage>).deleteItem;
  const deleteItem = rig.storage.deleteItem.bind(rig.storage);
  rig.storage.deleteItem = async (name) => {
    const record = rig.pendingRecord();
    if (record !== null) {
      const answer = answerTo(String(record.key));
      const last = (rig.desk.manualStatus(run.now).lastEvent ?? null) as { eventId?: unknown; status?: unknown } | null;
      const finished = last !== null && last.status !== 'scheduled' && last.status !== 'running' && (record.eventId === null || last.eventId === record.eventId);
      check(
        (typeof answer === 'number' && REFUSALS.includes(answer)) || (typeof answer === 'number' && answer < 300 && finished),
        `the record of ${String(record.key)} was removed without a definite answer (answer ${String(answer)}, last activity ${String(last?.status)})`,
      );
    }
    await deleteItem(name);
  };
  // A record is replaced only by its own key's receipt, never by another feed's record.
  delete (rig.storage as Partial<typeof rig.storage>).setItem;
  const setItem = rig.storage.setItem.bind(rig.storage);
  rig.storage.setItem = async (name, value) => {
    const before = rig.pendingRecord();
    const next = JSON.parse(value) as { key?: unknown };
    if (before !== null) check(before.key === next.key, `pending record ${String(before.key)} overwritten by ${String(next.key)}`);
    await setItem(name, value);
  };
  const background: Promise<void>[] = [];
  const join = async () => {
    await Promise.all(background.splice(0));
  };

  /** The journal's table outlives the app: each app instance opens its own journal over it. */
  const journalTable = new MemoryRecordTable();
  const app = (timeoutMs?: number): HttpTransport =>
    rig.transport({ wrap: watch, journal: createMemoryJournal({ table: journalTable }), ...(timeoutMs ? { timeoutMs } : {}) });
  let transport = app();

  const feed = async (grams: number): Promise<void> => {
    const fault = pendingFault;
    pendingFault = null;
    let feeding = transport;
    if (fault === 'commitThenDrop') rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'commitThenDrop' } });
    if (fault === 'hangAfterCommit') {
      rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'delay', ms: 2_000 } });
      feeding = app(HANG_TIMEOUT_MS);
      // The short limit is for the feed's reply only: the status read before it must answer.
      await feeding.getFeederStatus().catch(() => null);
    }
    if (fault === 'otherAmount') rig.desk.addFault({ kind: 'otherAmount', grams: 99 });
    if (fault?.startsWith('refuse')) rig.desk.addFault({ kind: 'refuse', status: Number(fault.slice(6)) as 409 | 422 | 423 });
    const before = rig.pendingRecord();
    const sentBefore = sentKeys.length;
    confirmed += 1;
    let outcome: unknown;
    try {
      outcome = await feeding.feedNow(grams);
    } catch (failure) {
      outcome = failure;
    }
    if (run.violated()) return;
    const sent = sentKeys.length > sentBefore;
    if (!sent) {
      check(sameRecord(before, rig.pendingRecord()), 'a feed refused before dispatch changed the stored record');
      return;
    }
    const key = sentKeys[sentKeys.length - 1]!;
    const status = (outcome as { status?: unknown }).status;
    const code = (outcome as { code?: unknown }).code;
    // What the controller answered, as its ledger has it (null: no answer reached the app).
    const answered = rig.emulator.ledger
      .entries()
      .filter((entry) => entry.method === 'POST' && entry.path === '/api/v1/feeder/feed-now' && entry.idempotencyKey === key)
      .map((entry) => (entry.outcome === 'fault' ? null : entry.status))
      .pop();
    if (!(outcome instanceof Error)) {
      check(rig.desk.feeds().some((f) => f.key === key), 'a receipt for a feed the controller did not run');
      return;
    }
    if (typeof answered === 'number' && [400, 401, 403, 422, 423].includes(answered)) {
      check(status === answered, `refusal ${answered} reported as ${String(status)}`);
      check(rig.pendingRecord() === null, `refusal ${answered} kept the record of ${key}`);
    } else if (outcome.name === 'CapabilityPendingError') {
      check(rig.pendingRecord() === null, 'a missing endpoint kept the record');
    } else {
      check(code === 'FEED_OUTCOME_UNKNOWN' && status === 0, `a feed without a definite answer reported as ${String(code)} ${String(status)}: ${outcome.message}`);
      check(rig.pendingRecord()?.key === key, `an unknown outcome lost its record ${key}`);
    }
    if (fault === 'hangAfterCommit') {
      const end = Date.now() + 300;
      while (!rig.desk.feeds().some((f) => f.key === key) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  for (const next of steps) {
    switch (next.op) {
      case 'feed':
        await feed(next.grams);
        break;
      case 'status': {
        const before = rig.pendingRecord();
        await transport.getFeederStatus().catch(() => null);
        if (before !== null && rig.pendingRecord() === null) {
          // Only the record's own activity, seen finished as the last event, clears it.
          const last = (rig.desk.manualStatus(run.now).lastEvent ?? null) as { eventId?: unknown; status?: unknown } | null;
          check(
            last !== null && before.eventId !== null && last.eventId === before.eventId && last.status !== 'scheduled' && last.status !== 'running',
            `a status read cleared the record of ${String(before.key)} (event ${String(before.eventId)}) without seeing its activity finished`,
          );
        }
        break;
      }
      case 'wait':
        run.now += next.ms;
        break;
      case 'appRestart':
        transport = app();
        break;
      case 'controllerRestart':
        rig.desk.forgetKeys();
        break;
      case 'fault':
        pendingFault = next.fault;
        break;
      case 'twoTransportsFeed': {
        raced.twoTransports += 1;
        // One intent, pressed in two app instances over the one secure storage.
        confirmed += 1;
        const other = app();
        // Both have read the status (a feed needs that), then both press Feed.
        await Promise.allSettled([transport.getFeederStatus(), other.getFeederStatus()]);
        await Promise.allSettled([transport.feedNow(next.grams), other.feedNow(next.grams)]);
        break;
      }
      case 'slowStatus':
        raced.slowStatus += 1;
        rig.emulator.faults.add({ method: 'GET', path: '/api/v1/feeder/status', times: 1, fault: { kind: 'delay', ms: next.ms } });
        background.push(
          transport.getFeederStatus().then(
            () => undefined,
            () => undefined,
          ),
        );
        await sleep(5);
        break;
      case 'join':
        await join();
        break;
    }
    run.settle();
    run.checkFeedsRan(confirmed, 'confirmed', sentKeys);
  }
  await join();
  run.settle();
  run.checkFeedsRan(confirmed, 'confirmed', sentKeys);
  await new Promise((resolve) => setTimeout(resolve, 0));
  const ran = rig.desk.feeds().map((fed) => fed.key);
  checkJournalAgainstLedger(
    check,
    journalTable,
    'manualFeed',
    sentKeys,
    // The manual feeder settles a feed by its activity record, not by key: only what ran is compared.
    { dispatched: ran, knows: () => false, held: () => ({ active: false, emittedPulses: null }), endedBefore: new Set() },
    null,
    [rig.accessToken],
  );
  run.settle();
}

function sameRecord(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Runs this shard file's slice of the schedules; `file` is the shard file's own name. */
export function describeNoDoubleManualFeed(file: string): void {
  const shard = propertyShard({ file, shards: SHARDS, envPrefix: 'MANUAL_PROPERTY', seed: BASE_SEED, runs: TOTAL_RUNS });
  const { runs: RUNS, seed: SEED, path: PATH } = shard;
  describe(`no manual feed runs twice (${shard.label})`, () => {
    it(`holds over ${RUNS} generated schedules`, async () => {
      const started = Date.now();
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
          await runSchedule(steps);
        }),
        { numRuns: RUNS, seed: SEED, ...(PATH ? { path: PATH } : {}) },
      );
      process.stdout.write(
        `no-double-manual-feed property: ${RUNS} schedules, ${dispatched} feeds dispatched, in ${Date.now() - started} ms (${shard.label}, ${shard.totalRuns} schedules over all shards, seed ${SEED}; rerun: ${shard.rerun}); ` +
          `${raced.twoTransports} two-transport feeds, ${raced.slowStatus} slow status reads; ${journalFiguresText()}\n`,
      );
    }, 240_000);
  });
}
