/**
 * The built-in farm of simulation mode: one healthy system with nine sensors, one preset, one
 * alert and five controller boards. Records are built afresh for each call so that nothing a
 * screen holds can change what the next call gives.
 */

// The raw semantics the farm's temperature and distance channels report (the controller's words).
const TEMPERATURE_SEMANTICS = 'ds18b20_degC_v1';
const DISTANCE_SEMANTICS = 'jsn_sr04t_distance_cm_v1';

const HOUR_MS = 3_600_000;
const SECOND_MS = 1_000;

/**
 * Carries no authority: it only satisfies the session rules (32 to 2048 characters) so that the
 * session paths of the app run unchanged in simulation.
 */
export const SIMULATION_PLACEHOLDER_TOKEN = `simulation-only-token-${'0'.repeat(24)}`;

export const SIMULATION_IDS = {
  preset: '11111111-1111-4111-8111-111111111111',
  alert: '22222222-2222-4222-8222-222222222222',
  device: '33333333-3333-4333-8333-333333333333',
  session: '44444444-4444-4444-8444-444444444444',
  safetyReason: '55555555-5555-4555-8555-555555555555',
} as const;

/** Boot id of simulated board 1 to 5. */
function boardBootId(board: number): string {
  return `60000000-0000-4000-8000-00000000000${board}`;
}

export const SIMULATION_BOOT_IDS: readonly string[] = [1, 2, 3, 4, 5].map(boardBootId);

export const SIMULATION_CONFIGURATION_REVISION = `sha256:${'a'.repeat(64)}`;

export const SIMULATION_SOURCE = 'mobile/mock';

export const SIMULATION_SAFETY_SUMMARY = 'Simulation mode — no physical actuators are connected.';
export const SIMULATION_ALERT_MESSAGE = 'Simulation mode is active';

export type SimulationInterpretation = 'NATIVE_ENGINEERING' | 'CALIBRATED';

/**
 * One simulated channel. The farm reports under the hardware channels the reading grids show, and
 * every reading says where its value comes from, exactly as a controller must: the temperatures
 * and distances are defined measurements, the probe channels carry a calibrated value beside the
 * probe voltage it was calibrated from.
 */
export interface SimulationChannel {
  readonly sensorId: string;
  /** The engineering value: degrees, pH, mg/L, ppm, or centimetres down to the water. */
  readonly value: number;
  readonly rawValue: number;
  readonly rawUnit: string;
  readonly rawSemanticsId: string | null;
  readonly interpretationStatus: SimulationInterpretation;
  readonly calibratedUnit: string;
  /** Board 1 to 5 of the system state; its boot id stamps the channel's readings. */
  readonly board: 1 | 2 | 3 | 4 | 5;
}

/**
 * In this order: the position of a channel sets the small offset of its rolling average and its
 * place in the sequence numbers. The water levels are distances from the sensor down to the
 * surface; on the owner display scale (20 cm full, 120 cm empty) 37, 44 and 52 cm read as 83, 76
 * and 68 %.
 */
export const SIMULATION_SENSORS: readonly SimulationChannel[] = [
  // Fish tank.
  { sensorId: 'ds18b20_1', value: 26.4, rawValue: 26.4, rawUnit: 'degC', rawSemanticsId: TEMPERATURE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING', calibratedUnit: 'degC', board: 1 },
  // Plant loop.
  { sensorId: 'ds18b20_2', value: 25.8, rawValue: 25.8, rawUnit: 'degC', rawSemanticsId: TEMPERATURE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING', calibratedUnit: 'degC', board: 1 },
  { sensorId: 'ph_4502c', value: 7.1, rawValue: 2.482, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED', calibratedUnit: 'pH', board: 2 },
  { sensorId: 'dissolved_oxygen', value: 7.8, rawValue: 1.714, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED', calibratedUnit: 'mg/L', board: 2 },
  // Fish loop.
  { sensorId: 'tds_1', value: 620, rawValue: 1.24, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED', calibratedUnit: 'ppm', board: 3 },
  // Plant loop.
  { sensorId: 'tds_2', value: 780, rawValue: 1.56, rawUnit: 'V', rawSemanticsId: null, interpretationStatus: 'CALIBRATED', calibratedUnit: 'ppm', board: 3 },
  // Fish tank, bio filter, storage tank.
  { sensorId: 'jsn_sr04t_1', value: 37, rawValue: 37, rawUnit: 'cm', rawSemanticsId: DISTANCE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING', calibratedUnit: 'cm', board: 4 },
  { sensorId: 'jsn_sr04t_2', value: 44, rawValue: 44, rawUnit: 'cm', rawSemanticsId: DISTANCE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING', calibratedUnit: 'cm', board: 4 },
  { sensorId: 'jsn_sr04t_3', value: 52, rawValue: 52, rawUnit: 'cm', rawSemanticsId: DISTANCE_SEMANTICS, interpretationStatus: 'NATIVE_ENGINEERING', calibratedUnit: 'cm', board: 4 },
];

export const SIMULATION_PRESET_NAME = 'Tilapia + Leafy Greens';

// Presets carry the moment the app loaded, not the moment a transport was made: a second
// simulation start shows the same catalogue.
const APP_LOADED_AT = new Date().toISOString();

// Type aliases rather than interfaces: controller records are indexable by field name.
type SimulationSample = {
  readonly sensorId: string;
  readonly timestamp: string;
  readonly rawValue: number;
  readonly calibratedValue: number;
  readonly rollingAverage5: number;
  readonly quality: 'valid';
};

/** Where a simulated value comes from, in the fields the app checks before it shows a value. */
type SimulationProvenance = {
  readonly rawUnit: string;
  readonly rawSemanticsId: string | null;
  readonly interpretationStatus: SimulationInterpretation;
  readonly calibratedUnit: string;
  readonly controllerBootId: string;
  readonly appliedConfigurationRevision: string;
  readonly controllerSequence: string;
  readonly manualDisplay: null;
  readonly operationalState: 'ACTIVE';
  readonly enabled: true;
};

export type SimulationReading = SimulationSample & SimulationProvenance;

// A type alias rather than an interface: controller records are indexable by field name.
export type SimulationPreset = {
  readonly presetId: string;
  readonly name: string;
  readonly fishName: string;
  readonly plantName: string;
  readonly imageRef: null;
  readonly sensorTargets: readonly { readonly sensorId: string; readonly targetMin: number; readonly targetMax: number }[];
  readonly ruleIds: readonly string[];
  readonly feederSchedule: readonly { readonly timeOfDay: string; readonly grams: number }[];
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly revision: number;
};

// A type alias rather than an interface: controller records are indexable by field name.
export type SimulationAlert = {
  readonly alertId: string;
  readonly category: 'SYSTEM';
  readonly severity: 'WARNING';
  readonly state: string;
  readonly source: string;
  readonly message: string;
  readonly raisedAt: string;
  readonly acknowledgedAt: string | null;
  readonly resolvedAt: string | null;
  readonly acknowledgedBy: string | null;
  readonly linkedReasonId: string;
  readonly linkedRecordingId: null;
};

/** A point of a channel the farm does not have carries no provenance: it vouches for nothing. */
export type SimulationHistoryPoint = SimulationReading | SimulationSample;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * Sequence numbers grow with the time of the observation and differ between the channels of one
 * observation, as a controller's do; the same observation always gets the same number.
 */
function simulationSequence(timestampMs: number, index: number): string {
  const seconds = Math.max(0, Math.floor(timestampMs / SECOND_MS));
  return String(seconds * SIMULATION_SENSORS.length + index + 1);
}

function simulationReading(channel: SimulationChannel, index: number, timestampMs: number, rollingAverage5: number): SimulationReading {
  return {
    sensorId: channel.sensorId,
    timestamp: iso(timestampMs),
    rawValue: channel.rawValue,
    calibratedValue: channel.value,
    rollingAverage5,
    quality: 'valid',
    rawUnit: channel.rawUnit,
    rawSemanticsId: channel.rawSemanticsId,
    interpretationStatus: channel.interpretationStatus,
    calibratedUnit: channel.calibratedUnit,
    controllerBootId: boardBootId(channel.board),
    appliedConfigurationRevision: SIMULATION_CONFIGURATION_REVISION,
    controllerSequence: simulationSequence(timestampMs, index),
    manualDisplay: null,
    operationalState: 'ACTIVE',
    enabled: true,
  };
}

export function simulationReadings(nowMs: number): SimulationReading[] {
  return SIMULATION_SENSORS.map((channel, index) => simulationReading(channel, index, nowMs, channel.value + Math.sin(index) * 0.08));
}

/** The farm's system state; the system slice's simulation answers check it against the record it shows. */
export function simulationSystemState(nowMs: number) {
  const now = iso(nowMs);
  const reason = {
    reasonId: SIMULATION_IDS.safetyReason,
    code: 'SIMULATION_MODE',
    source: SIMULATION_SOURCE,
    contribution: 'WARNING',
    active: true,
    latching: false,
    summary: SIMULATION_SAFETY_SUMMARY,
    firstRaisedAt: now,
    lastObservedAt: now,
    clearedAt: null,
  };
  const controllerHealth = SIMULATION_BOOT_IDS.map((controllerBootId, index) => ({
    controllerId: String(index + 1),
    health: 'HEALTHY',
    heartbeatAgeMs: 350,
    controllerBootId,
    reconciliationState: 'SYNCHRONIZED',
  }));
  return {
    stateVersion: '1',
    safetyLevel: 'WARNING',
    emergencyPhase: 'NONE',
    automationLocked: false,
    configurationRevision: SIMULATION_CONFIGURATION_REVISION,
    reasons: [reason],
    controllerHealth,
    lastTransitionAt: now,
  };
}

export function simulationPresets(): SimulationPreset[] {
  return [
    {
      presetId: SIMULATION_IDS.preset,
      name: SIMULATION_PRESET_NAME,
      fishName: 'Tilapia',
      plantName: 'Lettuce',
      imageRef: null,
      sensorTargets: [
        { sensorId: 'ds18b20_1', targetMin: 24, targetMax: 28 },
        { sensorId: 'ph_4502c', targetMin: 6.8, targetMax: 7.4 },
      ],
      ruleIds: [],
      feederSchedule: [
        { timeOfDay: '08:00', grams: 12 },
        { timeOfDay: '17:00', grams: 12 },
      ],
      createdAt: APP_LOADED_AT,
      updatedAt: APP_LOADED_AT,
      revision: 1,
    },
  ];
}

export function simulationAlert(raisedAtMs: number): SimulationAlert {
  return {
    alertId: SIMULATION_IDS.alert,
    category: 'SYSTEM',
    severity: 'WARNING',
    state: 'new',
    source: SIMULATION_SOURCE,
    message: SIMULATION_ALERT_MESSAGE,
    raisedAt: iso(raisedAtMs),
    acknowledgedAt: null,
    resolvedAt: null,
    acknowledgedBy: null,
    linkedReasonId: SIMULATION_IDS.safetyReason,
    linkedRecordingId: null,
  };
}

/** The fixed value of a simulated sensor; 0 for any other identifier. */
export function simulationSensorValue(sensorId: string): number {
  return SIMULATION_SENSORS.find((sensor) => sensor.sensorId === sensorId)?.value ?? 0;
}

/** Twenty-four hourly points ending now, gently waving around the sensor's fixed value. */
export function simulationHistory(sensorId: string, nowMs: number): SimulationHistoryPoint[] {
  const index = SIMULATION_SENSORS.findIndex((sensor) => sensor.sensorId === sensorId);
  const channel = SIMULATION_SENSORS[index];
  const value = channel?.value ?? 0;
  const swing = Math.max(value * 0.01, 0.2);
  return Array.from({ length: 24 }, (_unused, k): SimulationHistoryPoint => {
    const timestampMs = nowMs - (23 - k) * HOUR_MS;
    const rollingAverage5 = value + Math.sin(k / 3) * swing;
    if (channel !== undefined) return simulationReading(channel, index, timestampMs, rollingAverage5);
    return { sensorId, timestamp: iso(timestampMs), rawValue: value, calibratedValue: value, rollingAverage5, quality: 'valid' };
  });
}
