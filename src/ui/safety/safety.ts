/**
 * The farm's safety vocabulary and how the app says it: the three levels the controller
 * reports, the display state (with "UNAVAILABLE" when no level is established), and the
 * presentation that says honestly whether a level is live, last known, or not known at all.
 * Pure: no React; the UI kit's pieces and the screens read it.
 */
import { parseTimeText } from '../../timeText';

export const SAFETY_LEVELS = ['NORMAL', 'WARNING', 'EMERGENCY'] as const;
export type SafetyLevel = (typeof SAFETY_LEVELS)[number];
export type SafetyDisplayState = SafetyLevel | 'UNAVAILABLE';

/** The two fields of the controller's system state record that the safety presentation reads. */
export interface SafetyStateSource {
  readonly safetyLevel?: unknown;
  readonly lastTransitionAt?: unknown;
}

export type SafetyPresentationKind = 'FRESH' | 'LAST_KNOWN' | 'UNAVAILABLE';

export interface SafetyPresentation {
  readonly kind: SafetyPresentationKind;
  readonly state: SafetyLevel | null;
  readonly sourceTime: string | null;
  readonly word: string;
  readonly detail: string;
}

export const SAFETY_TEXTS = {
  unavailableWord: 'STATE UNAVAILABLE',
  unavailableDetail: 'Safety state could not be established',
  lastKnownPrefix: 'Last known · ',
  lastKnownWord: 'LAST KNOWN ',
  spokenPrefix: 'Safety status: ',
} as const;

export function normalizeSafetyLevel(value: unknown): SafetyLevel | null {
  return value === 'NORMAL' || value === 'WARNING' || value === 'EMERGENCY' ? value : null;
}

export function normalizeSafetyState(value: unknown): SafetyDisplayState {
  return normalizeSafetyLevel(value) ?? 'UNAVAILABLE';
}

/** Two-digit hour and minute of a time in the phone's locale. */
export function localTimeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

const UNAVAILABLE: SafetyPresentation = {
  kind: 'UNAVAILABLE',
  state: null,
  sourceTime: null,
  word: SAFETY_TEXTS.unavailableWord,
  detail: SAFETY_TEXTS.unavailableDetail,
};

/**
 * Live only while connected; otherwise the cached level with the time of its last change, and
 * never a cached level whose change time is missing or not a time.
 */
export function safetyPresentation(
  system: SafetyStateSource | null | undefined,
  phase: string,
  timeOfDay: (ms: number) => string = localTimeOfDay,
): SafetyPresentation {
  const level = normalizeSafetyLevel(system?.safetyLevel);
  const sourceTime = typeof system?.lastTransitionAt === 'string' ? system.lastTransitionAt : null;
  if (level === null) return UNAVAILABLE;
  if (phase === 'CONNECTED') return { kind: 'FRESH', state: level, sourceTime, word: level, detail: '' };
  const ms = sourceTime === null ? Number.NaN : parseTimeText(sourceTime);
  if (!Number.isFinite(ms)) return UNAVAILABLE;
  return { kind: 'LAST_KNOWN', state: level, sourceTime, word: level, detail: `${SAFETY_TEXTS.lastKnownPrefix}${timeOfDay(ms)}` };
}

/** The sentinel's word for the link: the simulation, the live stream's status, or the phase. */
export function linkWord(mode: string, phase: string, realtimeStatus: string): string {
  if (mode === 'SIMULATION') return 'SIMULATION';
  if (phase === 'CONNECTED') return realtimeStatus;
  return phase.replaceAll('_', ' ');
}

/** The safety word as the sentinel shows it: "LAST KNOWN " before a level that is not live. */
export function shownSafetyWord(presentation: SafetyPresentation): string {
  return presentation.kind === 'LAST_KNOWN' ? `${SAFETY_TEXTS.lastKnownWord}${presentation.word}` : presentation.word;
}

/** What assistive technology reads for the safety word. */
export function safetyAnnouncement(presentation: SafetyPresentation): string {
  const detail = presentation.detail === '' ? '' : `, ${presentation.detail}`;
  return `${SAFETY_TEXTS.spokenPrefix}${presentation.word}${detail}`;
}
