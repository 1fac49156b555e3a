/** The controller's system state record as it arrives. */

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
