import type { ReactNode } from 'react';

import { CameraScreen } from '../../camera/CameraScreen';
import { CameraViewDepsContext, platformSnapshotFetch } from '../../camera/useCameraView';
import { localNetworkBridge } from '../../connection/localNetworkBridge';
import { FeederScreen } from '../../feeder/FeederScreen';
import { StepperTestScreen } from '../../stepper/StepperTestScreen';
import { StepTestServicesContext } from '../../stepper/useStepTest';
import { internetOrigin, maintenanceOrigin } from '../../connection/remoteOrigins';
import { MainTabs } from './MainTabs';

// The camera panels reach the native stream through the app's local-network bridge.
const CAMERA_DEPS = { bridge: localNetworkBridge, fetch: platformSnapshotFetch };

function WithCameraDeps({ children }: { children: ReactNode }) {
  return <CameraViewDepsContext.Provider value={CAMERA_DEPS}>{children}</CameraViewDepsContext.Provider>;
}

export { FeederScreen };
export { HistoryScreen } from './sensorRoutes';

/** The screens of the main route set that hold real content: the tabs, the camera and the feeder. */
export function MainTabsWithDeps() {
  return (
    <WithCameraDeps>
      <MainTabs />
    </WithCameraDeps>
  );
}

export function CameraWithDeps() {
  return (
    <WithCameraDeps>
      <CameraScreen />
    </WithCameraDeps>
  );
}

// The stepper test names the origin a live test is sent over: the build's two remote origins.
const STEP_TEST_SERVICES = { origins: { internet: internetOrigin, maintenance: maintenanceOrigin } };

export function StepperTestWithServices() {
  return (
    <StepTestServicesContext.Provider value={STEP_TEST_SERVICES}>
      <StepperTestScreen />
    </StepTestServicesContext.Provider>
  );
}
