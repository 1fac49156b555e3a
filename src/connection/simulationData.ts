/**
 * The built-in farm of simulation mode: one healthy system with nine sensors, one preset, one
 * alert and five controller boards. Records are built afresh for each call so that nothing a
 * screen holds can change what the next call gives.
 */
import type { ControllerBoardHealth, SafetyReason, SystemState } from '../api/controllerService';
import type { AlertRecord } from '../operations/alerts';

const HOUR_MS = 3_600_000;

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

export const SIMULATION_BOOT_IDS: readonly string[] = [1, 2, 3, 4, 5].map((board) => `60000000-0000-4000-8000-00000000000${board}`);

export const SIMULATION_CONFIGURATION_REVISION = `sha256:${'a'.repeat(64)}`;

export const SIMULATION_SOURCE = 'mobile/mock';

export const SIMULATION_SAFETY_SUMMARY = 'Simulation mode — no physical actuators are connected.';
export const SIMULATION_ALERT_MESSAGE = 'Simulation mode is active';

/** In this order: the position of a sensor sets the small offset of its rolling average. */
export const SIMULATION_SENSORS: readonly { readonly sensorId: string; readonly value: number }[] = [
  { sensorId: 'tank-temperature', value: 26.4 },
  { sensorId: 'plant-loop-temperature', value: 25.8 },
  { sensorId: 'ph', value: 7.1 },
  { sensorId: 'dissolved-oxygen', value: 7.8 },
  { sensorId: 'tds-fish', value: 620 },
  { sensorId: 'tds-plant', value: 780 },
  { sensorId: 'water-level-fish', value: 83 },
  { sensorId: 'water-level-filter', value: 76 },
  { sensorId: 'water-level-reservoir', value: 68 },
];

export const SIMULATION_PRESET_NAME = 'Tilapia + Leafy Greens';

// Presets carry the moment the app loaded, not the moment a transport was made: a second
// simulation start shows the same catalogue.
const APP_LOADED_AT = new Date().toISOString();

// A type alias rather than an interface: controller records are indexable by field name.
export type SimulationReading = {
  readonly sensorId: string;
  readonly timestamp: string;
  readonly rawValue: number;
  readonly calibratedValue: number;
  readonly rollingAverage5: number;
  readonly quality: 'valid';
};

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

export interface SimulationAlert extends AlertRecord {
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
}

export type SimulationHistoryPoint = SimulationReading;

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function simulationReadings(nowMs: number): SimulationReading[] {
  const timestamp = iso(nowMs);
  return SIMULATION_SENSORS.map(({ sensorId, value }, index) => ({
    sensorId,
    timestamp,
    rawValue: value,
    calibratedValue: value,
    rollingAverage5: value + Math.sin(index) * 0.08,
    quality: 'valid',
  }));
}

export function simulationSystemState(nowMs: number): SystemState {
  const now = iso(nowMs);
  const reason: SafetyReason = {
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
  const controllerHealth: ControllerBoardHealth[] = SIMULATION_BOOT_IDS.map((controllerBootId, index) => ({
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
        { sensorId: 'tank-temperature', targetMin: 24, targetMax: 28 },
        { sensorId: 'ph', targetMin: 6.8, targetMax: 7.4 },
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
  const value = simulationSensorValue(sensorId);
  const swing = Math.max(value * 0.01, 0.2);
  return Array.from({ length: 24 }, (_unused, k) => ({
    sensorId,
    timestamp: iso(nowMs - (23 - k) * HOUR_MS),
    rawValue: value,
    calibratedValue: value,
    rollingAverage5: value + Math.sin(k / 3) * swing,
    quality: 'valid' as const,
  }));
}
