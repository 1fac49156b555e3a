/** Binds a `ServoPanel` to a screen: one panel per mount, its inputs kept current, its snapshot rendered. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { ServoApi } from './servoApi';
import { ServoPanel, type DegreesStore, type ServoPanelSnapshot } from './servoPanel';

export type ServoPanelView = ServoPanelSnapshot &
  Pick<ServoPanel, 'run' | 'startHold' | 'stopHold' | 'setControlMode' | 'setSpeedMode' | 'setDegreesPerTap'>;

export function createUseServoPanel(store: DegreesStore) {
  return function useServoPanel(api: ServoApi | null | undefined, active: boolean, onCameraMoved?: () => void): ServoPanelView {
    const moved = useRef(onCameraMoved);
    moved.current = onCameraMoved;
    const [panel] = useState(() => new ServoPanel({ store, onCameraMoved: () => moved.current?.() }));
    useEffect(() => {
      panel.setInputs(api, active);
    }, [panel, api, active]);
    // Closing the view ends polling and cancels a hold in progress.
    useEffect(() => () => panel.dispose(), [panel]);
    const snapshot = useSyncExternalStore(panel.subscribe, panel.getSnapshot, panel.getSnapshot);
    return {
      ...snapshot,
      run: panel.run,
      startHold: panel.startHold,
      stopHold: panel.stopHold,
      setControlMode: panel.setControlMode,
      setSpeedMode: panel.setSpeedMode,
      setDegreesPerTap: panel.setDegreesPerTap,
    };
  };
}
