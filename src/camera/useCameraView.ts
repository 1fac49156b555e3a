/** Binds a `CameraView` to a panel: one per mount, fed with the camera status, focus and app state. */
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import { platformFetch } from '../platform/fetch';
import { CameraView, type CameraStreamBridge, type CameraViewDeps, type CameraViewInputs, type CameraViewSnapshot } from './cameraView';
import type { FrameBufferSnapshot } from './frameBuffer';
import { snapshotFetchOver } from './snapshotPoller';

/** Without the app's local-network bridge there is no native stream: the panel shows stills. */
const NO_NATIVE_STREAM: CameraStreamBridge = {
  startCameraStream: async () => false,
  stopCameraStream: async () => undefined,
  addCameraStreamListener: () => ({ remove: () => undefined }),
};

/** Stills over the phone's own HTTPS client, made when first used. */
export const platformSnapshotFetch = snapshotFetchOver(platformFetch);

/**
 * What a camera panel reaches the phone through. The app gives the local-network bridge at its
 * root (the camera slice does not reach into the connection layer); tests give their own.
 */
export const CameraViewDepsContext = createContext<CameraViewDeps>({ bridge: NO_NATIVE_STREAM, fetch: platformSnapshotFetch });

export function useCameraView(inputs: CameraViewInputs): { view: CameraView; state: CameraViewSnapshot; frames: FrameBufferSnapshot } {
  const deps = useContext(CameraViewDepsContext);
  const [view, setView] = useState(() => new CameraView(deps));
  const { status, focused, appActive, headers, refetchStatus } = inputs;
  const authorization = headers.Authorization;
  const access = headers['X-Camera-Access'];
  useEffect(() => {
    view.update({ status, focused, appActive, headers, refetchStatus });
    // The headers are compared by value: the service gives a fresh record on every call.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, status, focused, appActive, authorization, access, refetchStatus]);
  useEffect(
    () => () => {
      view.dispose();
      // A remount (fast refresh, strict effects) gets a fresh view.
      setView(new CameraView(deps));
    },
    [view, deps],
  );
  const state = useSyncExternalStore(view.subscribe, view.getSnapshot, view.getSnapshot);
  const frames = useSyncExternalStore(view.frames.subscribe, view.frames.getSnapshot, view.frames.getSnapshot);
  return { view, state, frames };
}
