/**
 * What every controller transport offers (the HTTPS transport and the simulation one). Screens
 * depend on this interface, never on a transport. The core declares the session and stream
 * operations it keeps itself; every feature adds its own operations by merging its interface
 * into `ControllerService` from its manifest, the way the features' query keys and screens plug
 * in (see docs/architecture.md):
 *
 *   declare module '../api/controllerService' {
 *     interface ControllerService extends AlertsApi {}
 *   }
 */
import type { DeviceSession, PinPairingInput, QrPairingInput } from './deviceSession';
import type { RealtimeHandlers } from './realtimeSubscription';

export type { ControllerRecord } from './jsonShape';

export interface RealtimeSubscription {
  close(): void;
}

/** The operations the core keeps: reachability, the device session, the live stream, the clock. */
export interface CoreOperations {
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

/** The core's operations and every feature's, merged in by the features. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the features merge their operations in
export interface ControllerService extends CoreOperations {}

/** A transport that the app controller can hand a session to and test with. */
export interface SessionTransport extends ControllerService {
  pairByQrToken: NonNullable<ControllerService['pairByQrToken']>;
}
