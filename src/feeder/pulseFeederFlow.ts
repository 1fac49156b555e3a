/**
 * The pulse feeder screen's flow as a plain class: it polls the feeder status once a second, and
 * faster at the end of a running feed (see feedEndPolling; never stopping on failures), previews the amount 250 ms after its last change, feeds after
 * the confirmation that names the STEP pulses, stops the motor at once, and publishes a view
 * snapshot that changes only when something on screen changes, so an unchanged status costs
 * no render however often it is polled.
 */
import { parseTimeText } from '../api/sessionTiming';
import { FEEDER_API_TEXTS, isUnansweredFeed, type FeederApi } from './feederApi';
import { feederSchedule, presetScheduleOf, uncertainFeed, type FeederScheduleView, type PresetScheduleView } from './feederSchedule';
import { amountProblem, feederErrorMessage, feederStatusMessage, pulsesRan, stopReport } from './feederWording';
import { FoodRemainingTracker, readFoodWeight, type FoodRemaining, type TimedPulseStatus } from './foodWeight';
import { pulseActive, type PendingRequestNote, type PulsePreview } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';
import { feedEnd, msPerPulse, nextPollDelay, POLL_INTERVAL_MS, type FeedEnd } from './feedEndPolling';

export { POLL_INTERVAL_MS };
export const PREVIEW_DELAY_MS = 250;

export const FLOW_TEXTS = {
  outcomeUnknown: 'Feed outcome unknown. Checking the original request.',
  stopping: 'Stopping motor…',
  inProgress: 'Feed in progress.',
  configurationDirty: 'Save Pulses Per Gram before feeding.',
  loading: 'Loading feeder status…',
  noReply: FEEDER_API_TEXTS.unanswered,
} as const;

export interface FlowPorts {
  readonly api: FeederApi;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  /** Monotonic clock, for the load cell's validity. */
  readonly mono: () => number;
  /** Wall clock, for the schedule and the load cell's capture time. */
  readonly wall: () => number;
}

export interface Confirmation {
  readonly requiredPulses: number;
  readonly estimatedGrams: number;
  readonly preview: PulsePreview;
}

export interface FeedProgress {
  readonly emittedPulses: number;
  readonly requiredPulses: number;
  readonly text: string;
}

/** Everything the screen draws, as plain data; sections keep their identity while unchanged. */
export interface PulseFeederView {
  readonly hasStatus: boolean;
  readonly loading: boolean;
  readonly statusBox: string;
  readonly schedule: FeederScheduleView;
  readonly presetSchedule: PresetScheduleView | null;
  readonly hasPresetSchedule: boolean;
  readonly configurationRevision: number | null;
  readonly amountText: string;
  readonly amountEditable: boolean;
  readonly estimatedText: string | null;
  readonly confirmation: Confirmation | null;
  readonly feedDisabled: boolean;
  readonly stopDisabled: boolean;
  readonly starting: boolean;
  readonly stopping: boolean;
  readonly message: string;
  readonly actionFailure: string;
  readonly lastCompleted: string | null;
  readonly progress: FeedProgress | null;
  readonly food: FoodRemaining;
  readonly ownerCalibrated: boolean;
  readonly todayCompleted: string;
  readonly history: readonly string[];
  readonly historyOpen: boolean;
  readonly outcomeUnknown: boolean;
  /** Why the amount keeps Feed disabled (not a number, not above zero, over the limit); null when it does not. */
  readonly amountProblem: string | null;
  /** What the last Stop Motor did, from the controller's execution record, once it ended. */
  readonly stopReport: string | null;
}

function sameJson(left: unknown, right: unknown): boolean {
  return left === right || JSON.stringify(left) === JSON.stringify(right);
}

const CUT_SHORT = new Set(['cancelled', 'interrupted', 'failed']);

/**
 * One line of the recent history. A feed cut short says what went out, from the controller's
 * pulse counts, not the amount it was asked for.
 */
function historyLine(entry: unknown, pulsesPerGram: unknown): string | null {
  if (!isJsonObject(entry) || typeof entry.startedAt !== 'string' || typeof entry.status !== 'string') return null;
  const at = parseTimeText(entry.startedAt);
  const when = !Number.isFinite(at) ? entry.startedAt : new Date(at).toLocaleString();
  const cut = CUT_SHORT.has(entry.status) && typeof entry.emittedPulses === 'number' && entry.emittedPulses !== entry.requiredPulses ? pulsesRan(entry, pulsesPerGram) : null;
  if (cut !== null) return `${when} · ${entry.status} · ${cut}`;
  const grams = typeof entry.estimatedGrams === 'number' ? ` · ${entry.estimatedGrams} g estimated` : '';
  return `${when} · ${entry.status}${grams}`;
}

export class PulseFeederFlow {
  private status: TimedPulseStatus | null = null;
  private amountText = '';
  private preview: PulsePreview | null = null;
  private pollFailure = '';
  private previewFailure = '';
  private actionFailure = '';
  private historyOpen = false;
  private starting = false;
  private stopping = false;
  private configurationDirty = false;
  /** The execution the last Stop Motor acted on, until the next feed. */
  private stoppedId: string | null = null;
  private readonly tracker = new FoodRemainingTracker();
  private readonly listeners = new Set<() => void>();
  private view: PulseFeederView;

  private running = false;
  private pollGeneration = 0;
  private pollTimer: unknown = null;
  private previewTimer: unknown = null;
  private previewGeneration = 0;
  private previewInputs = '';
  private redrawTimer: unknown = null;
  private readSequence = 0;
  private appliedRead = 0;
  /** The motor's time per pulse, from the last preview; the expected end of the feed that runs. */
  private perPulse: number | null = null;
  private end: FeedEnd | null = null;

  constructor(private readonly ports: FlowPorts) {
    this.view = this.derive();
  }

  getSnapshot = (): PulseFeederView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts polling, or restarts it (a new refresh token). */
  start(): void {
    this.stopPolling();
    this.running = true;
    const generation = ++this.pollGeneration;
    void this.pollOnce(generation);
  }

  /** Stops polling while the view is not shown (another route covers it); `start` resumes. */
  pause(): void {
    this.running = false;
    this.stopPolling();
  }

  dispose(): void {
    this.running = false;
    this.stopPolling();
    this.dropPreviewWait();
    if (this.redrawTimer !== null) this.ports.clearTimer(this.redrawTimer);
    this.redrawTimer = null;
  }

  setConfigurationDirty(dirty: boolean): void {
    this.configurationDirty = dirty;
    this.publish();
  }

  setAmount(text: string): void {
    this.amountText = text;
    this.actionFailure = '';
    this.afterChange();
  }

  toggleHistory(): void {
    this.historyOpen = !this.historyOpen;
    this.publish();
  }

  /** Re-reads the status now (after a schedule change). */
  async refresh(): Promise<void> {
    await this.readStatus();
    this.afterChange();
  }

  /**
   * "Feed" of the confirmation. It feeds only while the preview it names is still the current
   * one: a preview dropped meanwhile (a new amount, revision or conversion) sends nothing.
   */
  async feed(confirmed: PulsePreview): Promise<void> {
    await this.act(false, confirmed);
  }

  /** Stop Motor: at once, without a question. */
  async stop(): Promise<void> {
    await this.act(true, null);
  }

  /**
   * The deliberate end of a pending feed the controller does not know (see `discardUnknown` of
   * the API); the screen asks first and says the feed may have run.
   */
  async discardUnknown(): Promise<void> {
    this.actionFailure = '';
    try {
      await this.ports.api.discardUnknown();
    } catch (failure) {
      this.actionFailure = feederErrorMessage(failure);
    }
    await this.readStatus();
    this.afterChange();
  }

  // --- polling ---------------------------------------------------------------------------------

  private stopPolling(): void {
    this.pollGeneration += 1;
    if (this.pollTimer !== null) this.ports.clearTimer(this.pollTimer);
    this.pollTimer = null;
  }

  private async pollOnce(generation: number): Promise<void> {
    await this.readStatus(generation);
    if (!this.running || generation !== this.pollGeneration) return;
    this.afterChange();
    this.armPoll(generation);
  }

  private armPoll(generation: number): void {
    if (this.pollTimer !== null) this.ports.clearTimer(this.pollTimer);
    const delay = this.pollFailure !== '' ? POLL_INTERVAL_MS : nextPollDelay(this.status?.execution, this.end, this.ports.mono());
    this.pollTimer = this.ports.setTimer(() => {
      this.pollTimer = null;
      if (this.running && generation === this.pollGeneration) void this.pollOnce(generation);
    }, delay);
  }

  /** Keeps one expected end per running execution, counted from the first record that showed it. */
  private noteExecution(execution: TimedPulseStatus['execution'] | undefined, from: number): void {
    if (!pulseActive(execution)) this.end = null;
    else if (this.end === null || this.end.executionId !== execution?.executionId) this.end = feedEnd(execution, from, this.perPulse);
  }

  /** One status read; a failure only replaces the message and keeps the last status. */
  private async readStatus(generation?: number): Promise<void> {
    // Reads overlap (a poll and an action's read): only a read started after the one last applied may land.
    const sequence = ++this.readSequence;
    const stale = () => (generation !== undefined && generation !== this.pollGeneration) || sequence < this.appliedRead;
    const readAt = this.ports.mono();
    try {
      const status = await readFoodWeight(() => this.ports.api.status(), this.ports.mono);
      if (stale()) return;
      this.appliedRead = sequence;
      this.status = status;
      this.noteExecution(status.execution, readAt);
      this.pollFailure = '';
      if (this.amountText === '') {
        const pendingGrams = status.pendingRequest?.grams;
        const defaultGrams = status.configuration?.defaultGrams;
        if (typeof pendingGrams === 'number') this.amountText = String(pendingGrams);
        else if (typeof defaultGrams === 'number') this.amountText = String(defaultGrams);
      }
    } catch (failure) {
      if (stale()) return;
      this.appliedRead = sequence;
      this.pollFailure = feederErrorMessage(failure);
    }
  }

  // --- preview ---------------------------------------------------------------------------------

  private amount(): number {
    return this.amountText.trim() === '' ? 0 : Number(this.amountText);
  }

  private dropPreviewWait(): void {
    this.previewGeneration += 1;
    if (this.previewTimer !== null) this.ports.clearTimer(this.previewTimer);
    this.previewTimer = null;
  }

  private afterChange(): void {
    const inputs = JSON.stringify([this.amount(), this.status?.configuration?.revision ?? null, this.status?.pulsesPerGram ?? null]);
    if (inputs !== this.previewInputs) {
      this.previewInputs = inputs;
      this.preview = null;
      this.previewFailure = '';
      this.dropPreviewWait();
      const grams = this.amount();
      if (amountProblem(this.amountText, this.status?.maxGramsPerFeed) === null && this.status?.configuration) {
        const generation = this.previewGeneration;
        this.previewTimer = this.ports.setTimer(() => {
          this.previewTimer = null;
          void this.ports.api.preview(grams).then(
            (preview) => {
              if (generation !== this.previewGeneration) return;
              this.preview = preview;
              this.perPulse = msPerPulse(preview);
              this.publish();
            },
            (failure: unknown) => {
              if (generation !== this.previewGeneration) return;
              this.previewFailure = feederErrorMessage(failure);
              this.publish();
            },
          );
        }, PREVIEW_DELAY_MS);
      }
    }
    this.publish();
  }

  private matchedPreview(): PulsePreview | null {
    return this.preview !== null && this.preview.requestedGrams === this.amount() ? this.preview : null;
  }

  // --- actions ---------------------------------------------------------------------------------

  private async act(stop: boolean, confirmed: PulsePreview | null): Promise<void> {
    // The flags are set and read here at once, before any wait, so a double press acts once.
    if (stop ? this.stopping : this.starting || this.stopping) return;
    if (stop) this.stopping = true;
    else this.starting = true;
    this.actionFailure = '';
    this.publish();
    try {
      const status = this.status;
      if (stop) {
        const byKey = this.starting || status?.pendingRequest !== undefined;
        const stopped = await this.ports.api.cancel(byKey ? undefined : (status?.execution?.executionId ?? undefined));
        this.stoppedId = stopped.executionId;
      } else {
        const preview = this.matchedPreview();
        if (preview !== null && preview === confirmed) {
          this.stoppedId = null;
          const sentAt = this.ports.mono();
          this.noteExecution(await this.ports.api.start(this.amount(), status?.pendingRequest?.revision ?? preview.revision), sentAt);
        }
      }
    } catch (failure) {
      // A feed sent without a reply may have run: it is said to be unknown, never left to read as
      // a plain failure. A failure before anything was sent reads as what it is.
      this.actionFailure = !stop && isUnansweredFeed(failure) ? FLOW_TEXTS.noReply : feederErrorMessage(failure);
    }
    try {
      // Read again after a failure too: a feed recorded but unanswered must show as pending at once,
      // not only at the next poll.
      await this.readStatus();
    } finally {
      if (stop) this.stopping = false;
      else this.starting = false;
      this.afterChange();
      // A poll waiting on the old cadence is set again from what the action's read showed.
      if (this.running && this.pollTimer !== null) this.armPoll(this.pollGeneration);
    }
  }

  // --- the view --------------------------------------------------------------------------------

  private publish(): void {
    const next = this.derive();
    const previous = this.view;
    let changed = false;
    const merged: Record<string, unknown> = {};
    for (const name of Object.keys(next) as (keyof PulseFeederView)[]) {
      if (sameJson(previous[name], next[name])) merged[name] = previous[name];
      else {
        merged[name] = next[name];
        changed = true;
      }
    }
    this.scheduleRedraw();
    if (!changed) return;
    this.view = merged as unknown as PulseFeederView;
    for (const listener of [...this.listeners]) listener();
  }

  private redrawAt: number | null = null;
  private foodRedrawAt: number | null = null;

  private scheduleRedraw(): void {
    const mono = this.ports.mono();
    const food = this.foodRedrawAt;
    const at = this.view.schedule.at > 0 ? mono + (this.view.schedule.at - this.ports.wall()) : null;
    const candidates = [food, at].filter((value): value is number => value !== null && value > mono);
    const next = candidates.length > 0 ? Math.min(...candidates) : null;
    if (next === this.redrawAt) return;
    if (this.redrawTimer !== null) this.ports.clearTimer(this.redrawTimer);
    this.redrawTimer = null;
    this.redrawAt = next;
    if (next === null || !this.running) return;
    this.redrawTimer = this.ports.setTimer(() => {
      this.redrawTimer = null;
      this.redrawAt = null;
      this.publish();
    }, Math.max(0, next - mono) + 1);
  }

  private derive(): PulseFeederView {
    const status = this.status;
    const pending: PendingRequestNote | undefined = status?.pendingRequest;
    const execution = status?.execution ?? null;
    const active = pulseActive(execution);
    const setupRequired = status !== null && !status.configuration && this.pollFailure === '';
    const matched = this.matchedPreview();
    const outcomeUnknown = pending?.outcomeUnknown === true;
    // Said only where the amount is what stands in the way: a feeder that can take a feed.
    const problem = status?.configuration && !this.starting ? amountProblem(this.amountText, status.maxGramsPerFeed) : null;
    const feedDisabled =
      problem !== null ||
      this.starting ||
      this.stopping ||
      matched === null ||
      this.pollFailure !== '' ||
      this.configurationDirty ||
      outcomeUnknown ||
      status === null ||
      !status.configuration ||
      (!status.available && pending === undefined) ||
      active;
    const stopPossible = this.starting || pending !== undefined || active;

    let message: string;
    if (outcomeUnknown) message = FLOW_TEXTS.outcomeUnknown;
    else if (this.stopping) message = FLOW_TEXTS.stopping;
    else if (this.pollFailure !== '') message = this.pollFailure;
    else if (this.starting || active) message = FLOW_TEXTS.inProgress;
    else if (this.configurationDirty) message = FLOW_TEXTS.configurationDirty;
    else if (setupRequired || (status !== null && !status.available && pending === undefined)) message = feederStatusMessage(status);
    else if (this.previewFailure !== '') message = this.previewFailure;
    else message = uncertainFeed(status);

    const usable = this.pollFailure === '' ? status : null;
    const observed = this.tracker.observe(usable, this.ports.mono(), this.ports.wall());
    this.foodRedrawAt = observed.redrawAt;
    const food = observed.remaining;
    const weight = isJsonObject(status?.foodWeight) ? status.foodWeight : null;
    const required = execution?.requiredPulses;
    const emitted = execution?.emittedPulses;
    const progress =
      active && typeof required === 'number' && typeof emitted === 'number'
        ? { emittedPulses: emitted, requiredPulses: required, text: `${emitted} of ${required} STEP pulses` }
        : null;
    const recent = Array.isArray(status?.recentExecutions) ? status.recentExecutions : [];
    const stoppedRecord = this.stoppedId === null ? undefined : [execution, ...recent].find((entry) => isJsonObject(entry) && entry.executionId === this.stoppedId);
    const stopped = isJsonObject(stoppedRecord) && !pulseActive(stoppedRecord) ? stopReport(stoppedRecord, status?.pulsesPerGram) : null;
    const today = status?.todayCompletedCount;

    return {
      hasStatus: status !== null,
      loading: status === null && this.pollFailure === '',
      statusBox: setupRequired ? 'Setup required' : active ? 'Feeding' : status?.available ? 'Ready' : status !== null ? 'Waiting for motor' : 'Unavailable',
      schedule: feederSchedule(usable, this.ports.wall()),
      presetSchedule: presetScheduleOf(usable),
      hasPresetSchedule: isJsonObject(status?.presetSchedule),
      configurationRevision: status?.configuration?.revision ?? null,
      amountText: this.amountText,
      amountEditable: !this.starting && pending === undefined,
      estimatedText: matched !== null ? `Estimated ${matched.estimatedGrams} g` : null,
      confirmation: matched !== null ? { requiredPulses: matched.requiredPulses, estimatedGrams: matched.estimatedGrams, preview: matched } : null,
      feedDisabled,
      stopDisabled: !stopPossible || this.stopping,
      starting: this.starting,
      stopping: this.stopping,
      message,
      actionFailure: this.actionFailure,
      lastCompleted: execution?.status === 'completed' ? `Last feed completed · ${execution.estimatedGrams ?? '—'} g estimated` : null,
      progress,
      food,
      ownerCalibrated: food.weight !== null && weight?.calibration === 'OWNER_CALIBRATED',
      todayCompleted: `${typeof today === 'number' ? today : '—'} completed feeds`,
      history: recent.map((entry) => historyLine(entry, status?.pulsesPerGram)).filter((line): line is string => line !== null),
      historyOpen: this.historyOpen,
      outcomeUnknown,
      amountProblem: problem,
      stopReport: stopped,
    };
  }
}
