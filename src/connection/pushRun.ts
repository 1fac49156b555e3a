/** A push registration run as the app controller starts and stops it. */
import type { ControllerService } from '../api/controllerService';

export type PushState = 'REGISTERED' | 'REGISTRATION_FAILED' | 'PERMISSION_DENIED' | 'UNSUPPORTED';

/** A push registration run: registers the device and reports its state until closed. */
export interface PushRegistrationRun {
  registerDevice(): Promise<{ state: PushState }>;
  close(): void;
  /** Closes the run, then withdraws the registration at the controller (a disconnect asks this first). */
  unregisterDevice?(): Promise<unknown>;
}

export type PushRunFactory = (transport: ControllerService, onStatus: (state: PushState) => void) => PushRegistrationRun;
