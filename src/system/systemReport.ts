/** The system and emergency status screens' words, derived from the system state record (pure). */
import { isJsonObject } from '../api/jsonShape';
import { normalizeSafetyState, type SafetyDisplayState } from '../ui/safety/safety';
import type { SystemState } from './systemState';

export const SYSTEM_TEXTS = {
  title: 'System',
  controller: 'Controller',
  connection: 'Connection',
  noEndpoint: 'Controller address unavailable',
  reconnect: 'Reconnect',
  reconnectLabel: 'Reconnect to the controller now',
  reconnectFailed: 'Reconnecting did not succeed. Check the controller and try again.',
  realtime: 'Realtime',
  automation: 'Automation',
  automationLocked: 'LOCKED — backend safety state',
  automationAvailable: 'AVAILABLE',
  stateUnavailable: 'STATE UNAVAILABLE',
} as const;

export const EMERGENCY_TEXTS = {
  heading: 'Emergency status',
  reportUnavailable: 'Safety report unavailable.',
  lastReported: 'Last reported safety',
  safetyState: 'Safety state',
  unavailable: 'UNAVAILABLE',
  automation: 'Automation',
  locked: 'LOCKED',
  unlocked: 'UNLOCKED',
  controllerReport: 'Controller report',
  noReasons: 'No active safety reasons reported.',
  loading: 'Loading safety state…',
  stateUnavailable: 'Safety state is unavailable.',
  reasonWithoutSummary: 'An active safety reason was reported without a summary.',
  closing: 'Software Emergency Stop is available on the local Raspberry Pi. Physical E-stop remains the highest local mechanism when commissioned.',
} as const;

export interface SystemRow {
  readonly section: 'Data & operation' | 'Safety & settings';
  readonly title: string;
  readonly subtitle: string;
  readonly route: 'Rules' | 'DataLogs' | 'Camera' | 'Feeder' | 'Journal' | 'Safety' | 'Settings' | 'StepperTest';
  readonly icon: string;
  /** The service member the row's screen needs; the row shows only when the service has it. */
  readonly needs?: string;
}

export const SYSTEM_ROWS: readonly SystemRow[] = [
  { section: 'Data & operation', title: 'Rules', subtitle: 'Read-only operating rules', route: 'Rules', icon: 'options-outline' },
  { section: 'Data & operation', title: 'Data & Logs', subtitle: 'Supported sensor history', route: 'DataLogs', icon: 'time-outline' },
  { section: 'Data & operation', title: 'Camera', subtitle: 'Independent stream status', route: 'Camera', icon: 'videocam-outline' },
  { section: 'Data & operation', title: 'Feeder', subtitle: 'Schedule and hopper evidence', route: 'Feeder', icon: 'nutrition-outline' },
  { section: 'Data & operation', title: 'Journal', subtitle: 'Commands sent and their outcomes', route: 'Journal', icon: 'journal-outline' },
  { section: 'Data & operation', title: 'Stepper test', subtitle: 'Owner step test of the feeder motor', route: 'StepperTest', icon: 'cog-outline', needs: 'stepperApi' },
  { section: 'Safety & settings', title: 'Emergency status', subtitle: 'Local Pi activation only', route: 'Safety', icon: 'stop-circle-outline' },
  { section: 'Safety & settings', title: 'Settings', subtitle: 'Connection, theme, and app details', route: 'Settings', icon: 'settings-outline' },
];

export const SYSTEM_SECTIONS = ['Data & operation', 'Safety & settings'] as const;

/** Whether the service offers what the row's screen needs. */
export function rowOffered(row: SystemRow, service: unknown): boolean {
  if (row.needs === undefined) return true;
  const member = typeof service === 'object' && service !== null ? (service as Record<string, unknown>)[row.needs] : undefined;
  return typeof member === 'object' && member !== null;
}

export function rowAccessibilityLabel(row: SystemRow): string {
  return `${row.title}. ${row.subtitle}`;
}

/**
 * The System screen's automation line. A lock the record does not state as true or false is
 * not known, so it never reads as available.
 */
export function automationLine(system: SystemState | undefined): string {
  if (system === undefined || typeof system.automationLocked !== 'boolean') return SYSTEM_TEXTS.stateUnavailable;
  return system.automationLocked ? SYSTEM_TEXTS.automationLocked : SYSTEM_TEXTS.automationAvailable;
}

/** The emergency status card: its caption, the level and the automation word. */
export function emergencyCard(system: SystemState | undefined, lastReported: boolean): { caption: string; level: SafetyDisplayState; automation: string } {
  const caption = lastReported ? EMERGENCY_TEXTS.lastReported : EMERGENCY_TEXTS.safetyState;
  if (system === undefined) return { caption, level: 'UNAVAILABLE', automation: EMERGENCY_TEXTS.unavailable };
  const automation =
    system.automationLocked === true ? EMERGENCY_TEXTS.locked : system.automationLocked === false ? EMERGENCY_TEXTS.unlocked : EMERGENCY_TEXTS.unavailable;
  return { caption, level: normalizeSafetyState(system.safetyLevel), automation };
}

export interface ActiveReason {
  readonly key: string;
  readonly summary: string;
}

/** The active safety reasons in the controller's order; anything that is not a reason record is left out. */
export function activeReasons(system: SystemState | undefined): ActiveReason[] {
  if (system === undefined || !Array.isArray(system.reasons)) return [];
  const reasons: ActiveReason[] = [];
  (system.reasons as readonly unknown[]).forEach((reason, index) => {
    if (!isJsonObject(reason) || reason.active !== true) return;
    const summary = typeof reason.summary === 'string' && reason.summary.trim() !== '' ? reason.summary : EMERGENCY_TEXTS.reasonWithoutSummary;
    reasons.push({ key: typeof reason.reasonId === 'string' ? `${reason.reasonId}-${index}` : `reason-${index}`, summary });
  });
  return reasons;
}

/** What the report section says when no reason card is shown. */
export function noReasonsText(system: SystemState | undefined, isLoading: boolean): string {
  if (system !== undefined) return EMERGENCY_TEXTS.noReasons;
  return isLoading ? EMERGENCY_TEXTS.loading : EMERGENCY_TEXTS.stateUnavailable;
}

/** The failure of the last fetch as the operator reads it. */
export function reportFailure(isError: boolean, error: unknown): string | null {
  if (!isError) return null;
  return error instanceof Error && error.message !== '' ? error.message : EMERGENCY_TEXTS.reportUnavailable;
}
