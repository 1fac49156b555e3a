/**
 * The operator's choice of the automatic feeding schedule (feedings per day, automatic feeding
 * on or off), checked against the controller's preset schedule before it is sent.
 */
import type { FeederApi } from './feederApi';
import { FREQUENCIES, type Frequency, type PresetScheduleView, type ScheduleProfile } from './feederSchedule';

/**
 * A choice covers frequency and enabled state together, so changing one carries the shown value of
 * the other along. The frequency may be null when the enabled state is changed before any
 * frequency was picked.
 */
export interface UnsavedChoice {
  readonly stamp: string;
  readonly frequency: Frequency | null;
  readonly enabled: boolean;
}

export interface SelectionState {
  readonly open: boolean;
  readonly choice: UnsavedChoice | null;
  readonly busy: boolean;
  readonly message: string;
}

export const INITIAL_SELECTION: SelectionState = { open: false, choice: null, busy: false, message: '' };

export interface SelectionInputs {
  readonly api: Pick<FeederApi, 'selectSchedule'> | null;
  readonly schedule: PresetScheduleView | null;
  readonly configurationRevision: number | null;
}

export interface SelectionView {
  readonly frequency: Frequency | null;
  readonly enabled: boolean;
  readonly profile: ScheduleProfile | undefined;
  readonly hasProfiles: boolean;
  readonly canEnable: boolean;
  readonly canSave: boolean;
  readonly canToggle: boolean;
  readonly blocked: string;
}

/**
 * Fingerprint of everything a choice was made against. For preset p with all revisions at 1 it is
 * `["p",1,1,1]`; a change in any of the four values makes a different stamp, which invalidates the
 * choice without any explicit clean-up. A missing schedule gives nulls.
 */
export function selectionStamp(inputs: SelectionInputs): string {
  const s = inputs.schedule;
  return JSON.stringify([s?.presetId ?? null, s?.presetRevision ?? null, s?.selectionRevision ?? null, inputs.configurationRevision]);
}

/** The unsaved choice when it still belongs to the controller's current schedule, else none. */
export function liveChoice(state: SelectionState, inputs: SelectionInputs): UnsavedChoice | null {
  return state.choice !== null && state.choice.stamp === selectionStamp(inputs) ? state.choice : null;
}

/**
 * Works out everything the panel shows and permits from state and inputs alone. The body builders
 * below call it again, so what a button allows and what gets sent follow the same rules.
 */
export function deriveSelection(state: SelectionState, inputs: SelectionInputs): SelectionView {
  const schedule = inputs.schedule;
  const choice = liveChoice(state, inputs);
  const frequency = choice ? choice.frequency : (schedule?.frequency ?? null);
  const enabled = choice ? choice.enabled : (schedule?.enabled ?? false);
  // Looks up the profile of the chosen frequency rather than the running one, so `canEnable`
  // judges what a save would switch on.
  const profile = frequency === null ? undefined : schedule?.profiles[frequency];
  const hasProfiles = FREQUENCIES.some((f) => schedule?.profiles[f]?.available === true);
  const canEnable = schedule?.setupComplete === true && profile?.available === true;
  const offers = inputs.api !== null && typeof inputs.api.selectSchedule === 'function';
  const identified = schedule?.presetId != null && schedule.presetRevision != null;
  // Uses the same fallbacks as `frequency` and `enabled` above. Without a live choice, both sides
  // are equal and nothing can be saved.
  const differs = frequency !== (schedule?.frequency ?? null) || enabled !== (schedule?.enabled ?? false);
  // The last condition applies only to an enabled choice, so a disabled one can be saved even when
  // its profile is unavailable.
  const canSave = offers && identified && !state.busy && differs && !(enabled && !canEnable);
  let canToggle = false;
  // The switch acts on the controller's own schedule, not on an unsaved choice. One that is
  // already on can be switched off even without a frequency or a settings schedule; switching on
  // needs one of them.
  if (offers && !state.busy && schedule?.setupComplete === true) {
    canToggle = schedule.managed
      ? identified && (schedule.enabled === true || schedule.frequency !== null)
      : inputs.configurationRevision !== null && (schedule.enabled === true || schedule.settingsScheduleAvailable);
  }
  // The order sets which reason wins: incomplete setup is named before a missing frequency, as the
  // amounts have to exist first.
  let blocked = '';
  if (!schedule) blocked = 'Schedule status unavailable.';
  else if (!schedule.setupComplete) blocked = 'Save the feeding amounts and limits in Control Admin.';
  else if (schedule.managed && schedule.frequency === null) blocked = 'Choose a feeding schedule to turn on Automatic Feeding.';
  else if (schedule.managed || schedule.settingsScheduleAvailable) blocked = '';
  else blocked = 'Save a feeding time in Control Admin.';
  return { frequency, enabled, profile, hasProfiles, canEnable, canSave, canToggle, blocked };
}

/** The body that switches automatic feeding, or none when it may not be switched. */
export function automaticBody(state: SelectionState, inputs: SelectionInputs, on: boolean): Record<string, unknown> | null {
  if (!deriveSelection(state, inputs).canToggle) return null;
  const s = inputs.schedule;
  if (s?.managed && s.presetId !== null && s.presetRevision !== null) {
    // Sends the controller's own frequency, so using the switch never submits a frequency that was
    // picked but not saved.
    return { presetId: s.presetId, presetRevision: s.presetRevision, selectionRevision: s.selectionRevision, frequency: s.frequency, enabled: on };
  }
  // Reached only for an unmanaged schedule: `canToggle` already requires a managed one to have its
  // preset and revision. Here the configuration revision identifies what is being switched.
  if (inputs.configurationRevision !== null) return { configurationRevision: inputs.configurationRevision, enabled: on };
  return null;
}

export function saveBody(state: SelectionState, inputs: SelectionInputs): Record<string, unknown> | null {
  const view = deriveSelection(state, inputs);
  const s = inputs.schedule;
  // `canSave` already implies a schedule; the second test lets the type checker see it.
  if (!view.canSave || !s) return null;
  return { presetId: s.presetId, presetRevision: s.presetRevision, selectionRevision: s.selectionRevision, frequency: view.frequency, enabled: view.enabled };
}
