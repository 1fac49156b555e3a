/**
 * What every controller transport offers (the HTTPS transport and the simulation one),
 * and the records of this layer. Screens depend on this interface, never on a transport.
 */
import type { AlertRecord } from '../operations/alerts';
import type { DeviceSession, PinPairingInput, QrPairingInput } from './deviceSession';
import type { RealtimeHandlers } from './realtimeSubscription';

/** A controller record passed on as received; the Part of the app that reads it checks its fields. */
export type ControllerRecord = Readonly<Record<string, unknown>>;

export interface SafetyReason {
  readonly reasonId: string;
  readonly code: string;
  readonly source: string;
  readonly contribution: string;
  readonly active: boolean;
  readonly latching: boolean;
  readonly summary: string;
  readonly firstRaisedAt: string;
  readonly lastObservedAt: string;
  readonly clearedAt: string | null;
}

export interface ControllerBoardHealth {
  readonly controllerId: string;
  readonly health: string;
  readonly heartbeatAgeMs: number;
  readonly controllerBootId: string;
  readonly reconciliationState: string;
}

/**
 * The body of the system state endpoint. Its fields are typed as the controller sends
 * them, but an absent or odd `safetyLevel` is a real case (the level is then "not
 * established"), so readers normalise before use.
 */
export interface SystemState {
  readonly safetyLevel?: unknown;
  readonly automationLocked?: unknown;
  readonly reasons?: unknown;
  readonly lastTransitionAt?: unknown;
  readonly stateVersion?: unknown;
  readonly emergencyPhase?: unknown;
  readonly configurationRevision?: unknown;
  readonly controllerHealth?: unknown;
  readonly [field: string]: unknown;
}

/** No screen reads it: the live feeder status comes from the feeder query. */
export interface DashboardFeederPlaceholder {
  readonly available: false;
  readonly currentWeightGrams: null;
  readonly nextFeedAt: null;
  readonly maxGramsPerFeed: 0;
  readonly feedsRemainingToday: 0;
  readonly lastEvent: null;
}

export const DASHBOARD_FEEDER_PLACEHOLDER: DashboardFeederPlaceholder = Object.freeze({
  available: false,
  currentWeightGrams: null,
  nextFeedAt: null,
  maxGramsPerFeed: 0,
  feedsRemainingToday: 0,
  lastEvent: null,
});

export interface Dashboard {
  readonly system: SystemState;
  readonly readings: readonly ControllerRecord[];
  readonly presets: readonly ControllerRecord[];
  readonly activePresetId: string | null;
  readonly alerts: readonly AlertRecord[];
  readonly feeder: DashboardFeederPlaceholder;
}

/** The first history page: its points, and the fields of the response's page meta beside them. */
export interface SensorHistoryPage {
  readonly items: readonly ControllerRecord[];
  readonly [metaField: string]: unknown;
}

export interface RealtimeSubscription {
  close(): void;
}

export interface ControllerService {
  probe(): Promise<void>;
  getSystemState(): Promise<SystemState>;
  getCurrentReadings(): Promise<readonly ControllerRecord[]>;
  getSensorHistory(sensorId: string, rangeStart: string, rangeEnd: string): Promise<SensorHistoryPage>;
  getDashboard(): Promise<Dashboard>;
  listRules?(): Promise<readonly ControllerRecord[]>;
  listPresets(): Promise<readonly ControllerRecord[]>;
  getPresetImage?(reference: string, signal?: AbortSignal): Promise<string>;
  activatePreset(presetId: string): Promise<never>;
  listAlerts(): Promise<readonly AlertRecord[]>;
  acknowledgeAlert(alertId: string): Promise<unknown>;
  listManualControls?(): Promise<unknown>;
  runManualControl?(controlId: string, expectedRevision: unknown): Promise<unknown>;
  stopManualControl?(runId: string): Promise<unknown>;
  superviseManualControl?(runId: string): Promise<unknown>;
  pairByPin(input: PinPairingInput): Promise<DeviceSession>;
  pairByQrToken?(input: QrPairingInput): Promise<DeviceSession>;
  refreshSession(): Promise<unknown>;
  revokeSession(): Promise<void>;
  subscribeRealtime(handlers: RealtimeHandlers): RealtimeSubscription;
  registerPushToken(registrationToken: string): Promise<unknown>;
  unregisterPushToken(): Promise<unknown>;
  getFeederStatus(): Promise<unknown>;
  feedNow(grams: number): Promise<unknown>;
  getCameraStatus(): Promise<unknown>;
  unlockCamera?(pin: string): Promise<unknown>;
  cameraHeaders?(): Readonly<Record<string, string>>;
  /** Export jobs exist only in simulation so far; the controller transport refuses them as not available yet. */
  createExport(exportRequest: unknown): Promise<unknown>;
  downloadExport(jobId: string): Promise<string>;
  emergencyStop(): Promise<never>;
  setAccessToken(token: string | null, deviceId?: string | null): void;
  getServerClockOffsetMs?(): number;
}
