/** The rules of the manual-feeder views: the amount, the activity on show and what blocks a feed. */
import { feedInProgress, type FeedingEvent } from './feedingEvent';
import type { FeederApi } from './feederApi';
import type { FeederSummary } from './manualFeederStatus';
import { parseTimeText } from '../api/sessionTiming';

export const SUMMARY_MAX_AGE_MS = 45_000;

export const MANUAL_FEEDER_TEXTS = {
  controllerUnavailable: 'Controller unavailable',
  simulation: 'Manual feeding unavailable in simulation',
  safetyState: 'Blocked by emergency / safety state',
  safetyLock: 'Blocked by safety lock',
  feederUnavailable: 'Feeder unavailable on this controller',
  needsReview: 'Feeding activity needs review',
  checking: 'Checking current feeder status',
  conditionsChanged: 'Feeding conditions changed. Review the current status.',
  requestFailed: 'Feeding request failed.',
  confirmationRequired: 'Confirmation required before feeding',
} as const;

const AMOUNT_FORM = /^\d+(\.\d+)?$/;

/** Digits with an optional decimal point followed by digits: "5." and ".5" are no amount. */
export function panelAmount(text: string): number | null {
  const trimmed = text.trim();
  return AMOUNT_FORM.test(trimmed) ? Number(trimmed) : null;
}

/** The summary's last activity, unless this panel holds a later receipt of another activity. */
export function currentActivity(lastEvent: FeedingEvent | null | undefined, receipt: FeedingEvent | null): FeedingEvent | null {
  const last = lastEvent ?? null;
  if (receipt === null) return last;
  if (last === null) return receipt;
  if (receipt.eventId !== last.eventId && parseTimeText(receipt.startedAt) > parseTimeText(last.startedAt)) return receipt;
  return last;
}

export interface BlockInputs {
  readonly lastRefusal: string | null;
  readonly reliable: boolean;
  readonly sessionValidated: boolean;
  readonly phase: string;
  readonly mode: string;
  readonly system: { readonly safetyLevel?: unknown; readonly automationLocked?: unknown } | null | undefined;
  readonly queryFailed: boolean;
  readonly summary: FeederSummary | null | undefined;
  /** Wall-clock age of the summary, ms. */
  readonly summaryAgeMs: number;
}

export function blockingReason(inputs: BlockInputs): string | null {
  if (inputs.lastRefusal !== null) return inputs.lastRefusal;
  // Simulation is named before the session test: a simulation never holds a validated session,
  // so asked after it, it would always read "Controller unavailable".
  if (inputs.mode === 'SIMULATION') return MANUAL_FEEDER_TEXTS.simulation;
  if (!inputs.reliable || !inputs.sessionValidated || inputs.phase !== 'CONNECTED') return MANUAL_FEEDER_TEXTS.controllerUnavailable;
  if (inputs.system?.safetyLevel !== 'NORMAL') return MANUAL_FEEDER_TEXTS.safetyState;
  if (inputs.system?.automationLocked !== false) return MANUAL_FEEDER_TEXTS.safetyLock;
  if (inputs.queryFailed || !inputs.summary?.available) return MANUAL_FEEDER_TEXTS.feederUnavailable;
  if (inputs.summary.manualFeedBlocked) return inputs.summary.manualFeedBlockReason ?? MANUAL_FEEDER_TEXTS.needsReview;
  if (inputs.summaryAgeMs > SUMMARY_MAX_AGE_MS) return MANUAL_FEEDER_TEXTS.checking;
  return null;
}

export function inProgress(mutating: boolean, activity: FeedingEvent | null, summary: FeederSummary | null | undefined): boolean {
  return mutating || feedInProgress(activity) || feedInProgress(summary?.lastEvent);
}

/** Short month, day, two-digit hour and minute in the device's locale; "—" for no time or one that does not parse. */
export function panelTime(text: string | null | undefined): string {
  if (!text) return '—';
  const at = parseTimeText(text);
  if (Number.isNaN(at)) return '—';
  return new Date(at).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** The pulse feeder API a service offers, if it offers one (the simulation and older transports do not). */
export function pulseFeederApiOf(service: unknown): FeederApi | null {
  if (typeof service !== 'object' || service === null) return null;
  const api = (service as { feederApi?: unknown }).feederApi;
  if (typeof api !== 'object' || api === null) return null;
  const candidate = api as Partial<FeederApi>;
  return typeof candidate.status === 'function' && typeof candidate.start === 'function' && typeof candidate.preview === 'function' ? (api as FeederApi) : null;
}
