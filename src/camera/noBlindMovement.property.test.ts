/**
 * No movement while another's outcome is unknown. Generated schedules of taps, holds, releases,
 * Home and Stop, by one or two panels on one board (sharing one store), run through the real servo API and panel
 * against the emulator's strict servo board, over a wire that loses requests and replies, turns
 * replies into OUTCOME_UNKNOWN and lets slow replies overtake newer ones (requests reach the
 * board in the order they were sent). Jest's fake timers run both sides.
 *
 * The property: no panel sends a movement while one of its earlier movements has an outcome it
 * cannot know (its reply lost or unknown) and no Stop sent after it has been confirmed (accepted,
 * and on a board with the relative protocol reported SUCCEEDED in a status the panel received).
 * A hold renewal lost on the wire does not count: the board's deadman ends that hold.
 *
 * Reproduce a failure with the seed and path fast-check prints (SERVO_PROPERTY_TRACE=1 logs the wire):
 *   SERVO_PROPERTY_SEED=<seed> SERVO_PROPERTY_PATH=<path> npx jest noBlindMovement
 */
import * as fc from 'fast-check';

import { ControllerRefusal } from '../../emulator/httpKit';
import { createRandomSource } from '../../emulator/random';
import { ServoDesk } from '../../emulator/servoDesk';
import { TransportError } from '../api/errors';
import { createServoApi } from './servoApi';
import { ServoJournalWatch } from './__support__/servoJournalWatch';
import { ServoPanel, type DegreesStore } from './servoPanel';
import type { ServoDirection } from './servoStatus';

/** What the journal checks covered over all scenarios. */
const journalFigures = { entries: 0, renewals: 0 };

const RUNS = Number(process.env.SERVO_PROPERTY_RUNS ?? 1000);
const SEED = Number(process.env.SERVO_PROPERTY_SEED ?? 0x5e7e0);
const PATH = process.env.SERVO_PROPERTY_PATH;

type Fate = 'deliver' | 'lostBefore' | 'lostAfter' | 'unknown';
type Step =
  | { readonly op: 'tap'; readonly panel: number; readonly direction: ServoDirection; readonly degrees: number }
  | { readonly op: 'hold'; readonly panel: number; readonly direction: ServoDirection }
  | { readonly op: 'release'; readonly panel: number }
  | { readonly op: 'home'; readonly panel: number }
  | { readonly op: 'stop'; readonly panel: number }
  | { readonly op: 'wait'; readonly ms: number };

interface Scenario {
  readonly relative: boolean;
  readonly panels: number;
  readonly steps: readonly Step[];
  readonly fates: readonly Fate[];
  readonly delays: readonly number[];
}

const direction = fc.constantFrom<ServoDirection>('PAN_LEFT', 'PAN_RIGHT', 'TILT_UP', 'TILT_DOWN');
const panel = fc.constantFrom(0, 1);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ op: fc.constant('tap' as const), panel, direction, degrees: fc.constantFrom(5, 30, 60) }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('hold' as const), panel, direction }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('release' as const), panel }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('home' as const), panel }) },
  { weight: 3, arbitrary: fc.record({ op: fc.constant('stop' as const), panel }) },
  { weight: 6, arbitrary: fc.record({ op: fc.constant('wait' as const), ms: fc.constantFrom(50, 200, 400, 900, 2000) }) },
);
const scenario: fc.Arbitrary<Scenario> = fc.record({
  relative: fc.boolean(),
  panels: fc.constantFrom(1, 1, 2),
  steps: fc.array(step, { minLength: 4, maxLength: 24 }),
  fates: fc.array(fc.constantFrom<Fate>('deliver', 'deliver', 'deliver', 'lostBefore', 'lostAfter', 'unknown'), { minLength: 8, maxLength: 40 }),
  delays: fc.array(fc.integer({ min: 5, max: 400 }), { minLength: 8, maxLength: 40 }),
});

interface Movement {
  readonly seq: number;
  readonly kind: string;
}

/** What one panel has sent, and which of its movements are still open (outcome not known, no Stop confirmed since). */
class PanelRecord {
  readonly open = new Set<Movement>();
  /** Stops accepted but not yet confirmed: command id and the send order of the Stop. */
  readonly stops = new Map<string, number>();
  /** Commands this panel has seen reported SUCCEEDED (a status may overtake the command's reply). */
  readonly succeeded = new Set<string>();
  readonly violations: string[] = [];

  sent(kind: string, seq: number): Movement | null {
    if (kind === 'SERVO_CANCEL') return null;
    if (kind !== 'SERVO_HOLD_RENEW' && this.open.size > 0) {
      this.violations.push(`${kind} sent while ${[...this.open].map((m) => `${m.kind}#${m.seq}`).join(', ')} had no known outcome`);
    }
    const movement = { seq, kind };
    this.open.add(movement);
    return movement;
  }

  /** A Stop sent as `seq` has been confirmed: every movement sent before it is settled. */
  confirmed(seq: number): void {
    for (const movement of [...this.open]) if (movement.seq < seq) this.open.delete(movement);
  }
}

const memoryStore = (): DegreesStore => {
  let value: string | null = null;
  return { read: async () => value, write: async (text) => void (value = text) };
};

async function run(s: Scenario): Promise<string[]> {
  const desk = new ServoDesk({ random: createRandomSource(3), outcomeDelayMs: 150 });
  desk.relativeProtocol = s.relative;
  let sendSeq = 0;
  let fateIndex = 0;
  let delayIndex = 0;
  let lastArrival = 0;
  const nextFate = (): Fate => s.fates[fateIndex++ % s.fates.length]!;
  const nextDelay = (): number => s.delays[delayIndex++ % s.delays.length]!;
  const records: PanelRecord[] = [];
  const journals: ServoJournalWatch[] = [];

  const wireFor = (record: PanelRecord) => async (method: string, _path: string, body?: unknown): Promise<unknown> => {
    const command = method === 'POST' ? (body as Record<string, unknown>) : null;
    const seq = (sendSeq += 1);
    const movement = command ? record.sent(String(command.kind), seq) : null;
    const lost = (failure: TransportError): never => {
      // A renewal lost on the wire leaves its hold to the board's deadman.
      if (movement?.kind === 'SERVO_HOLD_RENEW') record.open.delete(movement);
      throw failure;
    };
    const fate = command ? nextFate() : 'deliver';
    if (process.env.SERVO_PROPERTY_TRACE && command) console.log(`t=${Date.now() % 100000} #${seq} ${String(command.kind)} ${fate}`);
    // Requests reach the board in the order sent; replies take their own time and may overtake.
    const arrival = Math.max(Date.now() + nextDelay() / 4, lastArrival);
    lastArrival = arrival;
    await new Promise((resolve) => setTimeout(resolve, arrival - Date.now()));
    if (fate === 'lostBefore') lost(new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.'));
    let answer: Record<string, unknown>;
    try {
      answer = JSON.parse(JSON.stringify(command ? desk.command(command, Date.now()) : desk.status(Date.now()))) as Record<string, unknown>;
    } catch (failure) {
      await new Promise((resolve) => setTimeout(resolve, nextDelay()));
      if (fate === 'lostAfter') lost(new TransportError(0, 'TIMEOUT', 'Marlwick did not respond within 10 seconds.'));
      if (failure instanceof ControllerRefusal) {
        if (movement) record.open.delete(movement);
        throw new TransportError(failure.status, failure.code, failure.detail);
      }
      throw failure;
    }
    await new Promise((resolve) => setTimeout(resolve, nextDelay()));
    if (fate === 'lostAfter') lost(new TransportError(0, 'TIMEOUT', 'Marlwick did not respond within 10 seconds.'));
    if (process.env.SERVO_PROPERTY_TRACE && command) console.log(`t=${Date.now() % 100000} #${seq} reply ${fate} ${JSON.stringify(answer)}`);
    if (fate === 'unknown') return { status: 'OUTCOME_UNKNOWN', decisionAt: answer.decisionAt, commandId: answer.commandId };
    if (command && ['REQUESTED', 'ACKNOWLEDGED', 'SUCCEEDED', 'REJECTED', 'FAILED'].includes(String(answer.status))) {
      if (movement) record.open.delete(movement);
      const accepted = answer.status !== 'REJECTED' && answer.status !== 'FAILED';
      if (command.kind === 'SERVO_CANCEL' && accepted) {
        if (!s.relative || record.succeeded.has(String(answer.commandId))) record.confirmed(seq);
        else record.stops.set(String(answer.commandId), seq);
      }
    }
    if (!command) {
      const relative = answer.relativeJog as { commandId?: unknown; outcome?: unknown } | undefined;
      if (typeof relative?.commandId === 'string' && relative.outcome === 'SUCCEEDED') record.succeeded.add(relative.commandId);
      const stopSeq = relative && typeof relative.commandId === 'string' ? record.stops.get(relative.commandId) : undefined;
      if (stopSeq !== undefined && relative?.outcome === 'SUCCEEDED') {
        record.stops.delete(relative.commandId as string);
        record.confirmed(stopSeq);
      }
    }
    return answer;
  };

  const panels: ServoPanel[] = [];
  // Two panels are two instances of the app over one stored degrees per tap.
  const store = memoryStore();
  for (let i = 0; i < s.panels; i += 1) {
    const record = new PanelRecord();
    records.push(record);
    const instance = new ServoPanel({ store });
    // Each app instance journals what its panel sends.
    const watch = new ServoJournalWatch();
    journals.push(watch);
    instance.setInputs(createServoApi(watch.wrap(wireFor(record)), undefined, watch.commands), true);
    panels.push(instance);
  }
  await jest.advanceTimersByTimeAsync(900);

  for (const next of s.steps) {
    if (next.op === 'wait') {
      await jest.advanceTimersByTimeAsync(next.ms);
      continue;
    }
    const target = panels[next.panel % panels.length]!;
    switch (next.op) {
      case 'tap':
        target.setControlMode('DEGREE');
        target.setDegreesPerTap(String(next.degrees));
        target.run(next.direction);
        break;
      case 'hold':
        target.setControlMode('HOLD');
        target.startHold(next.direction);
        break;
      case 'release':
        target.stopHold();
        break;
      case 'home':
        // As the Home button does: the hold first, then Home.
        target.stopHold();
        target.run('HOME');
        break;
      case 'stop':
        target.stopHold();
        target.run('STOP');
        break;
    }
    await jest.advanceTimersByTimeAsync(10);
  }
  await jest.advanceTimersByTimeAsync(15_000);
  for (const instance of panels) instance.dispose();
  await jest.advanceTimersByTimeAsync(2_000);
  const journaled = await Promise.all(journals.map((watch) => watch.violations()));
  for (const watch of journals) {
    journalFigures.entries += watch.figures.entries;
    journalFigures.renewals += watch.figures.renewals;
  }
  return records.flatMap((record, index) => [...record.violations, ...journaled[index]!].map((text) => `panel ${index}: ${text}`));
}

describe('no movement while another movement has an unknown outcome', () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2026, 11, 24, 6, 0, 0) }));
  afterEach(() => jest.useRealTimers());

  it('holds for generated schedules of taps, holds, Home and Stop over a lossy wire', async () => {
    let scenarios = 0;
    let sent = 0;
    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        scenarios += 1;
        sent += s.steps.length;
        const violations = await run(s);
        if (violations.length > 0) throw new Error(violations.join('\n'));
      }),
      { numRuns: RUNS, seed: SEED, ...(PATH ? { path: PATH } : {}), endOnFailure: true },
    );
    console.log(
      `servo property: ${scenarios} scenarios, ${sent} operator steps, no movement sent blind; ` +
        `${journalFigures.entries} journal entries agree with their replies, ${journalFigures.renewals} hold renewals counted`,
    );
  }, 300_000);
});
