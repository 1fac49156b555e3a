/**
 * A healthy tilapia farm as the controller would report it: the twelve hardware channels,
 * two presets, a few automation rules and the alerts an operator typically finds open.
 */
import type {
  AlertRecord,
  ManualDisplayRecord,
  PresetRecord,
  RuleRecord,
  SensorReadingRecord,
  SystemStateRecord,
} from './records';
import { isoAt } from './records';
import { randomHex, uuidV4, type RandomSource } from './random';

/**
 * Both ds18b20 channels share this id, so a consumer can tell what their raw degrees mean; the
 * three distance channels share the next one. The channels that are not NATIVE_ENGINEERING carry
 * null instead.
 */
const TEMPERATURE_SEMANTICS = 'ds18b20_degC_v1';
const DISTANCE_SEMANTICS = 'jsn_sr04t_distance_cm_v1';

/** How one channel turns its raw signal into what the controller reports. */
export interface ChannelProfile {
  /**
   * Key that ties a channel to preset targets, threshold rules and alert sources, which repeat it
   * as a plain string. Renaming a channel means changing those strings too, since a mismatch only
   * shows up as a failed lookup.
   */
  readonly sensorId: string;
  /** Raw value around which a healthy farm moves. */
  readonly base: number;
  /** Half the daily swing of the raw value. */
  readonly swing: number;
  /** Decimal places the board reports. */
  readonly decimals: number;
  /**
   * For NATIVE_ENGINEERING channels this unit is also reported as the calibrated unit, and for an
   * owner calibration it becomes the input unit.
   */
  readonly rawUnit: string;
  readonly rawSemanticsId: string | null;
  /**
   * NATIVE_ENGINEERING makes channelReading pass the raw value through as the engineering value.
   * The other two states are told apart there by the presence of `calibrate`, not by this field,
   * so the two must be kept in agreement in the table.
   */
  readonly interpretationStatus: 'NATIVE_ENGINEERING' | 'CALIBRATED' | 'RAW_ONLY';
  /** Raw to engineering value for calibrated channels. */
  readonly calibrate?: (raw: number) => number;
  /**
   * Read only together with `calibrate`; a calibrated channel that leaves it out reports a value
   * with a null unit.
   */
  readonly calibratedUnit?: string;
  /** An owner calibration set by hand on the controller (slope, offset, display unit). */
  readonly owner?: { readonly slope: number; readonly offset: number; readonly unit: string; readonly selectionId: string };
}

/**
 * Going through toFixed and back to a number drops trailing zeros, so 27.20 is reported as 27.2.
 */
const round = (value: number, decimals: number): number => Number(value.toFixed(decimals));

/**
 * Base and swing are chosen together with the preset targets and rule thresholds below: a healthy
 * reading stays inside the tilapia targets and trips none of the threshold conditions. Changing a
 * base, a swing or a formula can break that balance.
 */
export const CHANNELS: readonly ChannelProfile[] = [
  { sensorId: 'ds18b20_1', base: 27.2, swing: 0.6, decimals: 2, rawUnit: 'degC', rawSemanticsId: TEMPERATURE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING' },
  { sensorId: 'ds18b20_2', base: 23.8, swing: 1.4, decimals: 2, rawUnit: 'degC', rawSemanticsId: TEMPERATURE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING' },
  { sensorId: 'jsn_sr04t_1', base: 34, swing: 1.5, decimals: 1, rawUnit: 'cm', rawSemanticsId: DISTANCE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING' },
  { sensorId: 'jsn_sr04t_2', base: 41, swing: 1.2, decimals: 1, rawUnit: 'cm', rawSemanticsId: DISTANCE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING' },
  { sensorId: 'jsn_sr04t_3', base: 58, swing: 3, decimals: 1, rawUnit: 'cm', rawSemanticsId: DISTANCE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING' },
  {
    sensorId: 'ph_4502c', base: 2.482, swing: 0.012, decimals: 3, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED',
    // Exactly 2.5 V reads as 7, and a higher voltage gives a lower pH. The base of 2.482 V gives 7
    // + 0.018 / 0.18 = 7.1, inside the tilapia target of 6.8 to 7.6.
    calibrate: (raw) => round(7 + (2.5 - raw) / 0.18, 2), calibratedUnit: 'pH',
  },
  {
    sensorId: 'dissolved_oxygen', base: 1.63, swing: 0.08, decimals: 3, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED',
    // The base of 1.63 V gives 7.42 mg/L. The lowest healthy value, about 1.542 V, still gives
    // 7.02, well above the aeration threshold of 5.
    calibrate: (raw) => round(raw * 4.55, 2), calibratedUnit: 'mg/L',
  },
  {
    sensorId: 'tds_1', base: 0.82, swing: 0.02, decimals: 3, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED',
    // The base of 0.82 V gives 410 ppm, inside the tilapia target of 250 to 600.
    calibrate: (raw) => round(raw * 500, 1), calibratedUnit: 'ppm',
  },
  {
    sensorId: 'tds_2', base: 0.774, swing: 0.02, decimals: 3, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'RAW_ONLY',
    owner: { slope: 500, offset: 5, unit: 'ppm', selectionId: 'owner-tds-2-2026-11' },
  },
  {
    sensorId: 'mq137', base: 412, swing: 14, decimals: 0, rawUnit: 'raw', rawSemanticsId: null, interpretationStatus: 'CALIBRATED',
    // The base of 412 gives 0.179, below the preset's upper limit of 0.5.
    calibrate: (raw) => round(raw / 2300, 3), calibratedUnit: 'ratio',
  },
  { sensorId: 'ec', base: 1.21, swing: 0.04, decimals: 2, rawUnit: 'mS/cm', rawSemanticsId: null, interpretationStatus: 'RAW_ONLY' },
  { sensorId: 'turbidity', base: 3.4, swing: 0.5, decimals: 1, rawUnit: 'NTU', rawSemanticsId: null, interpretationStatus: 'RAW_ONLY' },
];

/**
 * An unknown id yields undefined, which the caller has to handle.
 */
export function channelProfile(sensorId: string): ChannelProfile | undefined {
  return CHANNELS.find((channel) => channel.sensorId === sensorId);
}

/** Raw value of a healthy farm at time `ms`: a slow daily swing plus a little board noise. */
export function healthyRawValue(channel: ChannelProfile, ms: number, noise: number): number {
  // One day in milliseconds. The phase counts from midnight UTC, not from local midnight, so the
  // sine peaks at 06:00 UTC and bottoms out at 18:00 UTC.
  const day = 86_400_000;
  const phase = (ms % day) / day;
  // A noise of 0.5 adds nothing, and noise between 0 and 1 shifts the value by at most a tenth of
  // the swing. For ds18b20_1 at 06:00 UTC, noise 0.5 gives 27.2 + 0.6 = 27.8 and noise 1 gives
  // 27.86.
  const value = channel.base + channel.swing * Math.sin(2 * Math.PI * phase) + channel.swing * 0.2 * (noise - 0.5);
  // Rounding comes last, so the noise cannot add more decimals than the board reports.
  return round(value, channel.decimals);
}

/**
 * Copied unchanged into a reading, so that the reading can be tied to one controller boot and one
 * configuration revision.
 */
export interface ReadingIdentity {
  readonly controllerBootId: string;
  readonly appliedConfigurationRevision: string;
}

/** A full reading record of a channel for a raw value, with the provenance its channel can vouch for. */
export function channelReading(channel: ChannelProfile, rawValue: number, timestamp: string, sequence: string, identity: ReadingIdentity): SensorReadingRecord {
  // A channel with neither native units nor a `calibrate` function gets null here. That includes
  // tds_2: its owner calibration appears only in the manual display and does not count as a
  // calibrated value.
  const calibratedValue =
    channel.interpretationStatus === 'NATIVE_ENGINEERING' ? rawValue : channel.calibrate ? channel.calibrate(rawValue) : null;
  // Follows the same choice as the value above, so a null value never comes with a unit. Keep the
  // two conditions in step.
  const calibratedUnit =
    channel.interpretationStatus === 'NATIVE_ENGINEERING' ? channel.rawUnit : channel.calibrate ? (channel.calibratedUnit ?? null) : null;
  let manualDisplay: ManualDisplayRecord | null = null;
  // With the owner settings of tds_2, a raw 0.774 V displays as about 500 × 0.774 + 5 = 392 ppm,
  // while its calibrated value stays null. The display is marked as not eligible for automation.
  if (channel.owner) {
    manualDisplay = {
      // The app recomputes slope × raw + offset bit for bit, so the value is computed the same way, unrounded.
      value: channel.owner.slope * rawValue + channel.owner.offset,
      slope: channel.owner.slope,
      offset: channel.owner.offset,
      unit: channel.owner.unit,
      inputUnit: channel.rawUnit,
      rawSemanticsId: channel.rawSemanticsId,
      reason: null,
      automationEligible: false,
      selectionId: channel.owner.selectionId,
    };
  }
  // Quality, operational state and enabled flag are fixed to those of a working channel, whatever
  // the raw value is. A caller that wants a faulty reading has to change the returned record.
  return {
    sensorId: channel.sensorId,
    timestamp,
    quality: 'valid',
    rawValue,
    rawUnit: channel.rawUnit,
    rawSemanticsId: channel.rawSemanticsId,
    interpretationStatus: channel.interpretationStatus,
    calibratedValue,
    calibratedUnit,
    controllerBootId: identity.controllerBootId,
    appliedConfigurationRevision: identity.appliedConfigurationRevision,
    controllerSequence: sequence,
    manualDisplay,
    operationalState: 'ACTIVE',
    enabled: true,
  };
}

/**
 * Describes a farm that last changed state six hours before `nowMs`. The random source is drawn
 * from twice per board, first for the heartbeat age and then for the boot id, so adding or
 * reordering draws changes the ids of a seeded run.
 */
export function initialSystemState(nowMs: number, configurationRevision: string, random: RandomSource): SystemStateRecord {
  return {
    stateVersion: 1,
    safetyLevel: 'NORMAL',
    emergencyPhase: 'NONE',
    automationLocked: false,
    reasons: [],
    lastTransitionAt: isoAt(nowMs - 6 * 3_600_000),
    configurationRevision,
    controllerHealth: [1, 2, 3, 4, 5].map((board) => ({
      controllerId: `esp32-${board}`,
      health: 'HEALTHY' as const,
      heartbeatAgeMs: 400 + random.int(600),
      controllerBootId: uuidV4(random),
      reconciliationState: 'RECONCILED' as const,
    })),
  };
}

/**
 * Builds an image name that is independent of the preset's id, unlike the second preset below,
 * whose image name is derived from its own id.
 */
export function presetImageRef(random: RandomSource): string {
  return `preset-image-${randomHex(random, 64)}.png`;
}

/**
 * Returns the tilapia preset first and the trout preset second. The given rule ids are attached to
 * the tilapia preset alone, as a copy, so later changes to the caller's array do not reach it.
 */
export function initialPresets(nowMs: number, random: RandomSource, ruleIds: readonly string[]): PresetRecord[] {
  // Both presets were created 40 days before `nowMs`. The tilapia preset was edited 3 days before
  // it, while the trout preset has equal creation and update times.
  const created = isoAt(nowMs - 40 * 86_400_000);
  const updated = isoAt(nowMs - 3 * 86_400_000);
  const tilapiaId = uuidV4(random);
  // Drawn ahead of the records because the trout preset uses its id twice, as `presetId` and
  // inside `imageRef`.
  const troutId = uuidV4(random);
  // The trout targets do not fit the healthy farm: they want 10 to 16 degrees on ds18b20_1, which
  // sits around 27.2. For mq137 the tilapia preset switches the minimum off, so only the upper
  // limit of 0.5 counts.
  return [
    {
      presetId: tilapiaId,
      name: 'Tilapia + Leafy Greens',
      fishName: 'Nile Tilapia',
      plantName: 'Lettuce and Basil',
      imageRef: presetImageRef(random),
      sensorTargets: [
        { sensorId: 'ds18b20_1', targetMin: 25, targetMax: 30, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'ds18b20_2', targetMin: 18, targetMax: 27, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'ph_4502c', targetMin: 6.8, targetMax: 7.6, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'dissolved_oxygen', targetMin: 5, targetMax: 9, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'tds_1', targetMin: 250, targetMax: 600, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'jsn_sr04t_1', targetMin: 20, targetMax: 60, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'mq137', targetMin: 0, targetMax: 0.5, enabled: true, minimumEnabled: false, maximumEnabled: true },
      ],
      ruleIds: [...ruleIds],
      feederSchedule: [
        { timeOfDay: '07:30', grams: 40 },
        { timeOfDay: '12:30', grams: 30 },
        { timeOfDay: '17:30', grams: 40 },
      ],
      createdAt: created,
      updatedAt: updated,
      revision: 7,
    },
    {
      presetId: troutId,
      name: 'Rainbow Trout + Watercress',
      fishName: 'Rainbow Trout',
      plantName: 'Watercress',
      imageRef: `preset-${troutId}.png`,
      sensorTargets: [
        { sensorId: 'ds18b20_1', targetMin: 10, targetMax: 16, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'ph_4502c', targetMin: 6.5, targetMax: 7.5, enabled: true, minimumEnabled: true, maximumEnabled: true },
        { sensorId: 'dissolved_oxygen', targetMin: 7, targetMax: 11, enabled: true, minimumEnabled: true, maximumEnabled: true },
      ],
      ruleIds: [],
      feederSchedule: [
        { timeOfDay: '08:00', grams: 25 },
        { timeOfDay: '16:00', grams: 25 },
      ],
      createdAt: created,
      updatedAt: created,
      revision: 2,
    },
  ];
}

/**
 * Rules are listed in no priority order, and their ids are drawn in list order, so inserting a
 * rule shifts the ids of those after it in a seeded run.
 */
export function initialRules(random: RandomSource): RuleRecord[] {
  // The set covers a plain schedule, a single threshold, a flat AND, a disabled rule and nested
  // groups. The night rule's window runs from 22:00 to 05:00, so its end is earlier than its start
  // and it crosses midnight.
  return [
    {
      ruleId: uuidV4(random),
      name: 'Grow lights',
      enabled: true,
      priority: 20,
      condition: { type: 'SCHEDULE', timeWindow: { startTime: '06:00', endTime: '18:00' } },
      actions: [{ command: 'SET_ON', target: 'grow-lights' }],
    },
    {
      ruleId: uuidV4(random),
      name: 'Low oxygen aeration',
      enabled: true,
      priority: 80,
      condition: { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 5 },
      actions: [{ command: 'SET_ON', target: 'air-pump-2' }],
    },
    {
      ruleId: uuidV4(random),
      name: 'Hot tank protection',
      enabled: true,
      priority: 90,
      condition: {
        type: 'AND',
        children: [
          { type: 'THRESHOLD', sensorId: 'ds18b20_1', operator: '>', value: 31 },
          { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 6 },
        ],
      },
      actions: [{ command: 'SET_OFF', target: 'tank-heater' }, { command: 'APPLY_SAFE_STATE' }],
    },
    {
      ruleId: uuidV4(random),
      name: 'Morning feed',
      enabled: false,
      priority: 10,
      condition: { type: 'SCHEDULE', timeWindow: { startTime: '07:30', endTime: '07:35' } },
      actions: [{ command: 'FEED', parameters: { grams: 40 } }],
    },
    {
      ruleId: uuidV4(random),
      name: 'Night oxygen boost',
      enabled: true,
      priority: 85,
      // Groups inside groups, as the controller's rule editor writes them.
      condition: {
        type: 'AND',
        children: [
          { type: 'SCHEDULE', timeWindow: { startTime: '22:00', endTime: '05:00' } },
          {
            type: 'OR',
            children: [
              { type: 'THRESHOLD', sensorId: 'dissolved_oxygen', operator: '<', value: 5.5 },
              {
                type: 'AND',
                children: [
                  { type: 'THRESHOLD', sensorId: 'ds18b20_1', operator: '>', value: 29 },
                  { type: 'THRESHOLD', sensorId: 'ds18b20_2', operator: '>', value: 28 },
                ],
              },
            ],
          },
        ],
      },
      actions: [{ command: 'SET_ON', target: 'air-pump-2' }, { command: 'MOVE_TO_POSITION', target: 'aerator-valve', parameters: { percent: 100 } }],
    },
  ];
}

/**
 * The alerts are not sorted by age: they were raised 25 minutes, 3 hours and 8 minutes before
 * `nowMs`. Two are still new, which leaves something to acknowledge.
 */
export function initialAlerts(nowMs: number, random: RandomSource): AlertRecord[] {
  const alert = (fields: Pick<AlertRecord, 'category' | 'source' | 'severity' | 'state' | 'message'> & { notificationScope?: string; agoMs: number }): AlertRecord => {
    // `agoMs` is taken out before the spread, so this helper input does not end up as a field of
    // the alert record.
    const { agoMs, ...rest } = fields;
    const raisedAt = isoAt(nowMs - agoMs);
    // An acknowledged alert is stamped two minutes after it was raised: raised 3 hours ago,
    // acknowledged 2 hours 58 minutes ago. An acknowledged alert with `agoMs` below 120 000 would
    // therefore be acknowledged in the future.
    return {
      alertId: uuidV4(random),
      ...rest,
      raisedAt,
      acknowledgedAt: rest.state === 'acknowledged' ? isoAt(nowMs - agoMs + 120_000) : null,
      resolvedAt: null,
      acknowledgedBy: rest.state === 'acknowledged' ? 'Control Admin' : null,
      linkedReasonId: null,
      linkedRecordingId: null,
    };
  };
  return [
    alert({
      category: 'SENSOR',
      source: 'ds18b20_2',
      severity: 'WARNING',
      state: 'new',
      message: 'Plant bed temperature is approaching its upper target.',
      agoMs: 25 * 60_000,
    }),
    alert({
      category: 'SYSTEM',
      source: null,
      severity: 'INFO',
      state: 'acknowledged',
      message: 'Storage tank top-up finished.',
      agoMs: 3 * 3_600_000,
    }),
    alert({
      category: 'CONTROLLER',
      source: 'esp32/3/heartbeat',
      severity: 'WARNING',
      state: 'new',
      message: 'ESP32-3 heartbeat was late.',
      agoMs: 8 * 60_000,
    }),
  ];
}
