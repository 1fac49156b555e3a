/**
 * What every controller transport offers (the HTTPS transport and the simulation one). Screens
 * depend on this interface, never on a transport. It is the sum of the feature interfaces (each
 * in its feature's folder) and the session and stream operations the core keeps itself.
 */
import type { CameraApi } from '../camera/cameraApi';
import type { FeederOperations } from '../feeder/feederSide';
import type { AlertsApi } from '../alerts/alertsApi';
import type { ExportsApi } from '../exports/exportsApi';
import type { PresetsApi } from '../presets/presetsApi';
import type { SystemApi } from '../system/systemApi';
import type { PushApi } from '../push/pushApi';
import type { Dashboard } from '../dashboard/dashboard';
import type { SensorsApi } from '../sensors/sensorsApi';
import type { DeviceSession, PinPairingInput, QrPairingInput } from './deviceSession';
import type { RealtimeHandlers } from './realtimeSubscription';

export type { ControllerRecord } from './jsonShape';
export type { SafetyReason, ControllerBoardHealth, SystemState } from '../system/systemState';
export type { DashboardFeederPlaceholder } from '../feeder/dashboardFeeder';
export { DASHBOARD_FEEDER_PLACEHOLDER } from '../feeder/dashboardFeeder';
export type { Dashboard } from '../dashboard/dashboard';
export type { SensorHistoryPage } from '../sensors/sensorsApi';

export interface RealtimeSubscription {
  close(): void;
}

/** The operations the core keeps: reachability, the device session, the live stream, the clock. */
export interface SessionOperations {
  probe(): Promise<void>;
  pairByPin(input: PinPairingInput): Promise<DeviceSession>;
  pairByQrToken?(input: QrPairingInput): Promise<DeviceSession>;
  /** `idempotencyKey` repeats a refresh whose answer was lost, so the controller answers what it committed. */
  refreshSession(idempotencyKey?: string): Promise<unknown>;
  revokeSession(): Promise<void>;
  subscribeRealtime(handlers: RealtimeHandlers): RealtimeSubscription;
  setAccessToken(token: string | null, deviceId?: string | null): void;
  getServerClockOffsetMs?(): number;
}

export interface ControllerService
  extends SessionOperations,
    SystemApi,
    SensorsApi,
    PresetsApi,
    AlertsApi,
    FeederOperations,
    CameraApi,
    PushApi,
    ExportsApi {
  getDashboard(): Promise<Dashboard>;
}

/** A transport that the app controller can hand a session to and test with. */
export interface SessionTransport extends ControllerService {
  pairByQrToken: NonNullable<ControllerService['pairByQrToken']>;
}
