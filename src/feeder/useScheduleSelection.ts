/** The schedule selection of the feeder screen: the pure rules of scheduleSelection.ts, with the panel's state. */
import { useCallback, useRef, useState } from 'react';

import type { FeederApi } from './feederApi';
import type { Frequency, PresetScheduleView } from './feederSchedule';
import { feederErrorMessage } from './feederWording';
import { automaticBody, deriveSelection, INITIAL_SELECTION, saveBody, selectionStamp, type SelectionState, type SelectionView } from './scheduleSelection';

export interface ScheduleSelection extends SelectionView {
  readonly open: boolean;
  readonly busy: boolean;
  readonly message: string;
  setAutomatic(on: boolean): void;
  toggleOpen(): void;
  choose(frequency: Frequency): void;
  toggleEnabled(): void;
  save(): void;
}

/** The platform's state operations the hook is built from (React's, in the app). */
export interface SelectionHookOps {
  readonly useState: typeof useState;
  readonly useRef: typeof useRef;
  readonly useCallback: typeof useCallback;
}

export type UseScheduleSelection = (
  api: Pick<FeederApi, 'selectSchedule'> | null,
  schedule: PresetScheduleView | null,
  refresh: () => Promise<void>,
  configurationRevision: number | null,
) => ScheduleSelection;

/**
 * Builds the hook from the given state operations, so it can run on others than React's. They are
 * called unconditionally and in a fixed order on every render, as React requires of hooks.
 */
export function createUseScheduleSelection(ops: SelectionHookOps): UseScheduleSelection {
  return function useScheduleSelection(api, schedule, refresh, configurationRevision) {
  const [state, setState] = ops.useState<SelectionState>(INITIAL_SELECTION);
  // Guards against a second submission. The ref changes at once, while `state.busy` is seen only
  // after the next render, so two quick presses would both pass a test of the state.
  const busy = ops.useRef(false);
  const inputs = { api, schedule, configurationRevision };
  const view = deriveSelection(state, inputs);

  const submit = ops.useCallback(
    (body: Record<string, unknown> | null) => {
      // A null body means the selection rules refused the action, so nothing is sent and no
      // message appears.
      if (body === null || busy.current || !api) return;
      busy.current = true;
      setState((s) => ({ ...s, busy: true, message: '' }));
      void (async () => {
        try {
          await api.selectSchedule(body);
          await refresh();
          // The choice is cleared only after the refresh has finished, so the panel does not fall
          // back to the old schedule while the new one is being fetched.
          setState((s) => ({ ...s, choice: null, message: 'Schedule saved' }));
        } catch (failure) {
          // The choice stays in place on failure, so the operator can try again without picking it
          // anew.
          setState((s) => ({ ...s, message: feederErrorMessage(failure) }));
        } finally {
          // Runs after success and failure alike; without it one failed request would block every
          // later submission.
          busy.current = false;
          setState((s) => ({ ...s, busy: false }));
        }
      })();
    },
    [api, refresh],
  );

  return {
    ...view,
    open: state.open,
    busy: state.busy,
    message: state.message,
    setAutomatic: (on) => submit(automaticBody(state, inputs, on)),
    // Opening and closing both discard the unsaved choice and the last message.
    toggleOpen: () => setState((s) => ({ ...s, open: !s.open, message: '', choice: null })),
    // Keeps the enabled state now on display. With feeding on, picking a frequency without an
    // available profile gives a choice that cannot be saved until it is switched off.
    choose: (frequency) => setState((s) => ({ ...s, message: '', choice: { stamp: selectionStamp(inputs), frequency, enabled: view.enabled } })),
    // Starts from the view, so it works before any choice exists: a controller at 2 feedings and
    // on yields a choice of 2 and off.
    toggleEnabled: () => setState((s) => ({ ...s, choice: { stamp: selectionStamp(inputs), frequency: view.frequency, enabled: !view.enabled } })),
    save: () => submit(saveBody(state, inputs)),
  };
}
}

export const useScheduleSelection: UseScheduleSelection = createUseScheduleSelection({ useState, useRef, useCallback });
