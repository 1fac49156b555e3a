import { createContext, useContext } from 'react';

import type { ControllerService } from '../api/controllerService';
import type { RealtimeStatus } from '../api/realtimeMessages';
import type { Connection } from './connection';
import type { NetworkState } from './networkState';
import type { PairingRequest } from './pairingRequest';

export type { RealtimeStatus };

export type NotificationStatus =
  | 'NOT_CHECKED'
  | 'CHECKING'
  | 'REGISTERED'
  | 'REGISTRATION_FAILED'
  | 'PERMISSION_DENIED'
  | 'UNSUPPORTED';

/** When the held session expires and when its renewal is planned (epoch ms), for the screens that show it. */
export interface SessionTiming {
  readonly expiresAtMs: number | null;
  readonly renewsAtMs: number | null;
}

/** The app controller's contract with every screen. Screens never hold their own session or transport. */
export interface AppContextValue {
  readonly service: ControllerService | null;
  readonly connection: Connection;
  readonly booting: boolean;
  readonly simulationEnabled: boolean;
  readonly sessionValidated: boolean;
  readonly realtimeStatus: RealtimeStatus;
  readonly notificationStatus: NotificationStatus;
  readonly canEmergencyStop: boolean;
  readonly networkState: NetworkState | undefined;
  /** Read-only: the held session's expiry and planned renewal; absent where no controller publishes it. */
  readonly sessionTiming?: SessionTiming;
  readonly pair: (request: PairingRequest) => Promise<void>;
  readonly startSimulation: () => Promise<void>;
  readonly disconnect: () => Promise<void>;
  readonly reconnect: () => Promise<void>;
  readonly switchEndpoint: (endpoint: string) => Promise<void>;
  readonly connectLocalNetwork: (manualEndpoint?: string) => Promise<string>;
  readonly findLocalEndpoint: (manualEndpoint?: string) => Promise<string>;
  readonly openWifiPrompt: () => Promise<void>;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be inside AppProvider');
  return value;
}
