/**
 * The controller's data as tests and the hand-run emulator change it: readings and their
 * history, alerts, presets and their pictures, rules, the safety state, readiness, device
 * sessions and the pairing desk. Routes read it; listeners (the event stream) hear every change.
 */
import {
  CHANNELS,
  channelReading,
  channelProfile,
  healthyRawValue,
  initialAlerts,
  initialPresets,
  initialRules,
  initialSystemState,
  type ReadingIdentity,
} from './farmData';
import { CameraDesk } from './cameraDesk';
import { FeederDesk } from './feederDesk';
import { DEFAULT_HISTORY_STEP_MS, HistoryArchive } from './historyArchive';
import { ControllerRefusal } from './httpKit';
import { PairingDesk } from './pairing';
import { galleryPresets, PresetDesk } from './presetDesk';
import type { StoredImage } from './presetImages';
import { isoAt, type AlertRecord, type PresetRecord, type RuleRecord, type SafetyLevel, type SensorReadingRecord, type SystemStateRecord } from './records';
import { PushDesk } from './pushDesk';
import { randomHex, uuidV4, type RandomSource } from './random';
import { RealtimeDesk } from './realtimeDesk';
import { SafetyDesk } from './safetyDesk';
import { SessionStore } from './sessions';

export type StateChange =
  | { readonly type: 'reading'; readonly reading: SensorReadingRecord }
  | { readonly type: 'alert'; readonly alert: AlertRecord }
  | { readonly type: 'safety'; readonly system: SystemStateRecord };

export type StateListener = (change: StateChange) => void;

/** A change to one reading; fields not given are carried over (or derived from the raw value for known channels). */
export type ReadingPatch = { readonly [K in keyof SensorReadingRecord]?: unknown } & { readonly [field: string]: unknown };

export interface EmulatorStateOptions {
  readonly clock: () => number;
  readonly random: RandomSource;
  readonly sessionLifetimeMs: number;
  readonly pinRotationMs: number;
  readonly challengeLifetimeMs: number;
  readonly refreshGraceMs: number;
  /** First event-stream sequence (default 1000). */
  readonly streamSequenceStart?: bigint;
  /** The camera access PIN (default "246810"). */
  readonly cameraPin?: string;
  /** Step of the stored week of history before start (default one minute). */
  readonly historyStepMs?: number;
}

/** Readings kept per channel since start: about 16 hours at one reading every 3 s, so a long hand run stays small. */
const RECORDED_LIMIT = 20_000;

export class EmulatorState {
  readonly pairing: PairingDesk;
  readonly sessions: SessionStore;
  readonly identity: ReadingIdentity;
  /** The event stream's epoch, sequence and tickets. */
  readonly realtime: RealtimeDesk;
  /** The camera (PIN, access tokens, frames) and its servo board. */
  readonly camera: CameraDesk;
  /** The pictures of the presets. */
  readonly presetPictures = new PresetDesk();
  /** The safety level, its reasons and the time of its last change. */
  readonly safety: SafetyDesk;
  /** The phones' push registrations. */
  readonly push: PushDesk;
  private feederDesk: FeederDesk;
  private readonly clock: () => number;
  /** The controller's one random source, which the feature desks draw their ids from. */
  readonly random: RandomSource;
  private readonly startMs: number;
  private readonly readings = new Map<string, SensorReadingRecord>();
  /** Readings recorded since start, per channel; earlier history is drawn from the healthy-farm curve on demand. */
  private readonly recorded = new Map<string, SensorReadingRecord[]>();
  private readonly archive: HistoryArchive;
  private alertList: AlertRecord[];
  private presetList: PresetRecord[];
  private activeId: string | null;
  private ruleList: RuleRecord[];
  private system: SystemStateRecord;
  private readinessStatus = 'ready';
  private sequence = 2_000_000n;
  private readonly listeners = new Set<StateListener>();

  constructor(options: EmulatorStateOptions) {
    this.clock = options.clock;
    this.random = options.random;
    this.startMs = options.clock();
    this.pairing = new PairingDesk(options);
    this.sessions = new SessionStore(options);
    this.realtime = new RealtimeDesk(options.clock, options.random, options.streamSequenceStart ?? 1000n);
    this.camera = new CameraDesk({ random: options.random, clock: options.clock, ...(options.cameraPin !== undefined ? { pin: options.cameraPin } : {}) });
    this.push = new PushDesk(options.random);
    this.feederDesk = new FeederDesk(options.random);
    const configurationRevision = `sha256:${randomHex(options.random, 64)}`;
    this.identity = { controllerBootId: uuidV4(options.random), appliedConfigurationRevision: configurationRevision };
    this.archive = new HistoryArchive(this.startMs, options.historyStepMs ?? DEFAULT_HISTORY_STEP_MS, this.identity);
    this.system = initialSystemState(this.startMs, configurationRevision, options.random);
    this.safety = new SafetyDesk(
      {
        read: () => this.systemState(),
        write: (next) => {
          this.system = structuredClone(next);
          this.emit({ type: 'safety', system: this.systemState() });
        },
      },
      options.clock,
      options.random,
    );
    this.ruleList = initialRules(options.random);
    const farmPresets = initialPresets(this.startMs, options.random, this.ruleList.map((rule) => rule.ruleId)).map((preset) => ({ preset }));
    const gallery = galleryPresets(farmPresets[0]!.preset.presetId, this.startMs);
    this.presetPictures.drawFor([...farmPresets, ...gallery]);
    this.presetList = [...farmPresets, ...gallery].map(({ preset }) => preset);
    this.activeId = this.presetList[0]?.presetId ?? null;
    this.alertList = initialAlerts(this.startMs, options.random);
    for (const channel of CHANNELS) {
      const reading = channelReading(channel, healthyRawValue(channel, this.startMs, this.random.float()), isoAt(this.startMs), this.nextSequence(), this.identity);
      this.readings.set(channel.sensorId, reading);
      this.recorded.set(channel.sensorId, [reading]);
    }
  }

  /** The pulse feeder (or the older manual feeder) and its feeds. */
  get feeder(): FeederDesk {
    return this.feederDesk;
  }

  /** Puts a fresh feeder in place of the one held (tests that run many schedules on one emulator). */
  resetFeeder(): FeederDesk {
    this.feederDesk = new FeederDesk(this.random);
    return this.feederDesk;
  }

  /** Hears every change of readings, alerts and safety state; gives the function that stops listening. */
  subscribe(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(change: StateChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  nextSequence(): string {
    this.sequence += 1n;
    return this.sequence.toString();
  }

  // Readiness

  readiness(): string {
    return this.readinessStatus;
  }

  /** "ready", or anything else (for example "starting") for a controller that is up but not ready. */
  setReadiness(status: string): void {
    this.readinessStatus = status;
  }

  // Readings

  currentReadings(): SensorReadingRecord[] {
    return [...this.readings.values()];
  }

  reading(sensorId: string): SensorReadingRecord | undefined {
    return this.readings.get(sensorId);
  }

  /**
   * Publishes a new reading of one channel, stamped now unless the patch says otherwise.
   * For a known channel a new `rawValue` also gives the matching calibrated and owner values.
   */
  setReading(sensorId: string, patch: ReadingPatch = {}): SensorReadingRecord {
    const now = this.clock();
    const channel = channelProfile(sensorId);
    const previous = this.readings.get(sensorId);
    const timestamp = typeof patch.timestamp === 'string' ? patch.timestamp : isoAt(now);
    const sequence = this.nextSequence();
    let base: SensorReadingRecord;
    if (channel && typeof patch.rawValue === 'number') {
      base = channelReading(channel, patch.rawValue, timestamp, sequence, this.identity);
    } else if (previous) {
      base = { ...previous, timestamp, controllerSequence: sequence };
    } else if (channel) {
      base = channelReading(channel, healthyRawValue(channel, now, this.random.float()), timestamp, sequence, this.identity);
    } else {
      base = {
        sensorId,
        timestamp,
        quality: 'valid',
        rawValue: null,
        rawUnit: null,
        rawSemanticsId: null,
        interpretationStatus: 'RAW_ONLY',
        calibratedValue: null,
        calibratedUnit: null,
        ...this.identity,
        controllerSequence: sequence,
        manualDisplay: null,
        operationalState: 'ACTIVE',
        enabled: true,
      };
    }
    // Tests may publish deliberately malformed readings, so the patch is applied as given.
    const reading = { ...base, ...patch, sensorId, timestamp, controllerSequence: sequence } as SensorReadingRecord;
    this.readings.set(sensorId, reading);
    const list = this.recorded.get(sensorId) ?? [];
    list.push(reading);
    if (list.length > RECORDED_LIMIT) list.splice(0, list.length - RECORDED_LIMIT);
    this.recorded.set(sensorId, list);
    this.emit({ type: 'reading', reading });
    return reading;
  }

  /** A fresh healthy value for every channel, as the boards report every few seconds. */
  publishHealthyReadings(): SensorReadingRecord[] {
    const now = this.clock();
    return CHANNELS.map((channel) => this.setReading(channel.sensorId, { rawValue: healthyRawValue(channel, now, this.random.float()) }));
  }

  removeReading(sensorId: string): void {
    this.readings.delete(sensorId);
  }

  /** Every stored reading of a channel, oldest first: the stored week before start, then what was recorded since. */
  history(sensorId: string): SensorReadingRecord[] {
    return this.historyRange(sensorId, -Infinity, Infinity, 0, Infinity).items;
  }

  /** One page of a channel's history from `rangeStartMs` to `rangeEndMs` inclusive, oldest first, and how many the range holds. */
  historyRange(sensorId: string, rangeStartMs: number, rangeEndMs: number, offset: number, limit: number): { items: SensorReadingRecord[]; totalItems: number } {
    const channel = channelProfile(sensorId);
    const stored = channel ? this.archive.countWithin(sensorId, rangeStartMs, rangeEndMs) : 0;
    const recorded = (this.recorded.get(sensorId) ?? []).filter((reading) => {
      const at = Date.parse(reading.timestamp);
      return Number.isFinite(at) && at >= rangeStartMs && at <= rangeEndMs;
    });
    const items = channel && offset < stored ? this.archive.sliceWithin(channel, rangeStartMs, rangeEndMs, offset, limit) : [];
    const fromRecorded = Math.max(0, offset - stored);
    items.push(...recorded.slice(fromRecorded, fromRecorded + Math.max(0, limit - items.length)));
    return { items, totalItems: stored + recorded.length };
  }

  knowsSensor(sensorId: string): boolean {
    return channelProfile(sensorId) !== undefined || this.recorded.has(sensorId);
  }

  // Alerts

  alerts(): AlertRecord[] {
    return [...this.alertList];
  }

  activeAlerts(): AlertRecord[] {
    return this.alertList.filter((alert) => alert.state !== 'resolved');
  }

  /** Raises an alert; `source: undefined` sends one without a source, `notificationScope: null` a null scope. */
  addAlert(fields: Partial<AlertRecord> & Pick<AlertRecord, 'message'>): AlertRecord {
    const alert: AlertRecord = {
      alertId: uuidV4(this.random),
      category: 'SENSOR',
      source: null,
      severity: 'WARNING',
      state: 'new',
      raisedAt: isoAt(this.clock()),
      acknowledgedAt: null,
      resolvedAt: null,
      acknowledgedBy: null,
      linkedReasonId: null,
      linkedRecordingId: null,
      ...fields,
    };
    // A field given as undefined is left out of the record, as a controller that omits it sends it.
    for (const key of Object.keys(alert) as (keyof AlertRecord)[]) if (alert[key] === undefined) delete alert[key];
    this.alertList.push(alert);
    this.emit({ type: 'alert', alert });
    return alert;
  }

  removeAlert(alertId: string): void {
    this.alertList = this.alertList.filter((alert) => alert.alertId !== alertId);
  }

  resolveAlert(alertId: string): AlertRecord {
    const alert = this.findAlert(alertId);
    alert.state = 'resolved';
    alert.resolvedAt = isoAt(this.clock());
    this.emit({ type: 'alert', alert });
    return alert;
  }

  /** Acknowledges once; a second acknowledgement leaves the first one's time and author. */
  acknowledgeAlert(alertId: string, by: string): AlertRecord {
    const alert = this.findAlert(alertId);
    if (alert.state === 'resolved') throw new ControllerRefusal(409, 'ALERT_RESOLVED', 'This alert was already resolved.');
    if (alert.state !== 'acknowledged') {
      alert.state = 'acknowledged';
      alert.acknowledgedAt = isoAt(this.clock());
      alert.acknowledgedBy = by;
      this.emit({ type: 'alert', alert });
    }
    return { ...alert };
  }

  private findAlert(alertId: string): AlertRecord {
    const alert = this.alertList.find((candidate) => candidate.alertId === alertId);
    if (!alert) throw new ControllerRefusal(404, 'ALERT_NOT_FOUND', 'This alert is not active on the controller.');
    return alert;
  }

  // Presets, pictures and rules

  presets(): PresetRecord[] {
    return [...this.presetList];
  }

  activePresetId(): string | null {
    return this.activeId;
  }

  setActivePreset(presetId: string | null): void {
    this.activeId = presetId;
  }

  setPresets(presets: PresetRecord[]): void {
    this.presetList = [...presets];
  }

  presetImage(reference: string): StoredImage | undefined {
    return this.presetPictures.picture(reference);
  }

  /** Stores (or with null removes) the picture served under a reference, in any type, so tests can serve odd pictures. */
  setPresetImage(reference: string, image: StoredImage | null): void {
    this.presetPictures.setPicture(reference, image);
  }

  rules(): RuleRecord[] {
    return [...this.ruleList];
  }

  setRules(rules: RuleRecord[]): void {
    this.ruleList = [...rules];
  }

  // Safety

  systemState(): SystemStateRecord {
    return structuredClone(this.system);
  }

  /** Moves the farm to a safety level; a level other than NORMAL carries one active reason (see `safety.set`). */
  setSafetyLevel(level: SafetyLevel, summary?: string): SystemStateRecord {
    return this.safety.set(level, summary === undefined ? undefined : [{ summary }]);
  }

  /** Replaces fields of the system state as given, for tests of odd controller answers. */
  patchSystemState(patch: Partial<Record<keyof SystemStateRecord, unknown>>): void {
    this.system = { ...this.system, ...patch } as SystemStateRecord;
  }
}
