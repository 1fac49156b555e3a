/** The records the controller serves, in its own field names. */

export type Quality = 'valid' | 'stale' | 'invalid' | 'offline';
/**
 * Used both for the whole system's level and for the part a single reason contributes to it.
 */
export type SafetyLevel = 'NORMAL' | 'WARNING' | 'EMERGENCY';

/**
 * Hangs off a reading's `manualDisplay`, beside the calibrated pair of that reading and not in
 * place of it.
 */
export interface ManualDisplayRecord {
  value: number | null;
  slope: number;
  offset: number;
  unit: string;
  inputUnit: string;
  rawSemanticsId: string | null;
  reason: string | null;
  automationEligible: boolean;
  selectionId: string;
}

/**
 * The raw and the calibrated value each carry their own unit, and each of the four can be null, so
 * check a value before using its unit.
 */
export interface SensorReadingRecord {
  sensorId: string;
  timestamp: string;
  quality: Quality;
  rawValue: number | null;
  rawUnit: string | null;
  rawSemanticsId: string | null;
  interpretationStatus: string;
  calibratedValue: number | null;
  calibratedUnit: string | null;
  controllerBootId: string;
  appliedConfigurationRevision: string;
  /**
   * Text and not a number, so two sequences must not be compared with `<` as they stand: "10"
   * sorts before "9".
   */
  controllerSequence: string;
  manualDisplay: ManualDisplayRecord | null;
  operationalState: 'ACTIVE' | 'INACTIVE';
  enabled: boolean;
}

export interface SafetyReasonRecord {
  reasonId: string;
  code: string;
  source: string;
  contribution: SafetyLevel;
  /**
   * A cleared reason stays in the list with this false and `clearedAt` set, so filter on it to get
   * what holds now.
   */
  active: boolean;
  latching: boolean;
  summary: string;
  firstRaisedAt: string;
  lastObservedAt: string;
  clearedAt: string | null;
}

export interface ControllerHealthRecord {
  controllerId: string;
  health: 'HEALTHY' | 'DEGRADED' | 'OFFLINE';
  heartbeatAgeMs: number;
  controllerBootId: string;
  reconciliationState: 'RECONCILED' | 'RECONCILING' | 'DIVERGED';
}

export interface SystemStateRecord {
  stateVersion: number;
  safetyLevel: SafetyLevel;
  emergencyPhase: 'NONE' | 'LATCHED' | 'RECOVERING';
  automationLocked: boolean;
  reasons: SafetyReasonRecord[];
  /**
   * Moves only when the level changes; setting WARNING again leaves it alone, though the reason's
   * `lastObservedAt` moves on.
   */
  lastTransitionAt: string;
  configurationRevision: string;
  controllerHealth: ControllerHealthRecord[];
}

export interface AlertRecord {
  alertId: string;
  category: string;
  /** Absent on some controllers' records; null when the alert names no source. */
  source?: string | null;
  /**
   * Like `source`, it may be absent or null, so readers must accept both.
   */
  notificationScope?: string | null;
  severity: string;
  state: string;
  message: string;
  raisedAt: string;
  acknowledgedAt: string | null;
  resolvedAt: string | null;
  acknowledgedBy: string | null;
  linkedReasonId: string | null;
  linkedRecordingId: string | null;
}

export interface SensorTargetRecord {
  sensorId: string;
  targetMin: number;
  targetMax: number;
  enabled: boolean;
  minimumEnabled: boolean;
  maximumEnabled: boolean;
}

export interface PresetRecord {
  presetId: string;
  name: string;
  fishName: string;
  plantName: string;
  imageRef: string | null;
  sensorTargets: SensorTargetRecord[];
  ruleIds: string[];
  feederSchedule: { timeOfDay: string; grams: number }[];
  createdAt: string;
  updatedAt: string;
  revision: number;
}

/**
 * A tree told apart by `type`: AND and OR hold further nodes, the other two are leaves. The fields
 * beside `type` are optional, so a walker must cope with a node that has none of them.
 */
export type TriggerNode =
  | { type: 'SCHEDULE'; timeWindow?: { startTime: string; endTime: string } }
  | { type: 'THRESHOLD'; sensorId?: string; operator?: string; value?: number | null }
  | { type: 'AND' | 'OR'; children?: TriggerNode[] };

export interface RuleRecord {
  ruleId: string;
  name: string;
  enabled: boolean;
  priority: number;
  condition: TriggerNode;
  actions: { command: string; target?: string; parameters?: Record<string, unknown> }[];
}

/** The device session body, exactly the fields the app accepts and no other. */
export interface DeviceSessionBody {
  sessionId: string;
  accessToken: string;
  deviceId: string;
  role: 'normal_user';
  issuedAt: string;
  expiresAt: string;
}

/**
 * Unlike the device session body it has no `sessionId`, and its `role` literal keeps the two apart
 * at compile time.
 */
export interface OwnerAuthorizationBody {
  accessToken: string;
  role: 'admin';
  deviceId: string;
  issuedAt: string;
  expiresAt: string;
}

/**
 * UTC with milliseconds, so 0 gives "1970-01-01T00:00:00.000Z". A NaN or a time outside the Date
 * range throws a RangeError.
 */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}
