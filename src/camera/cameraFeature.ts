/**
 * The camera slice as the app's feature list takes it: the camera operations and the servo
 * interface, and the two request concerns of its paths (the access header, the servo board's
 * control rules).
 */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import { CAMERA_PATH_PREFIX, CameraAccessHolder } from './cameraAccess';
import { createCameraApi, type CameraApi } from './cameraApi';
import { cameraLiveHandler } from './cameraLive';
import { CAMERA_QUERY_ROOTS } from './cameraQueries';
import { cameraSimulation } from './cameraSimulation';
import { SERVO_STATUS_PATH, type ServoApi } from './servoApi';

declare module '../api/controllerService' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's operations in
  interface ControllerService extends CameraApi {}
}

declare module '../api/httpTransport' {
  interface HttpTransport {
    unlockCamera(pin: string): Promise<void>;
    cameraHeaders(): Readonly<Record<string, string>>;
    /** The camera servos' interface, over the same request operation. */
    readonly servoApi: ServoApi;
    /** The camera access token from `unlockCamera`, or null; dropped with the device session. */
    readonly cameraAccess: string | null;
  }
}

declare module '../simulation/mockTransport' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- merges the slice's answers in
  interface MockTransport extends ReturnType<typeof cameraSimulation> {}
}

/**
 * One camera access holder per transport: camera paths carry its token, and it is forgotten
 * when the device session is withdrawn. Every servo path is a control request.
 */
export function createCameraOperations(request: ControllerRequest, context: FeatureApiContext) {
  const access = new CameraAccessHolder();
  context.registerConcern({ pathPrefix: CAMERA_PATH_PREFIX, headers: (path) => access.headerFor(path), sessionEnded: () => access.clear() });
  context.registerConcern({ pathPrefix: SERVO_STATUS_PATH, control: true });
  const { servo, ...camera } = createCameraApi(request, context, access);
  const operations = { ...camera, servoApi: servo };
  // Defined apart: a getter inside a spread literal is read once by the compiled spread.
  Object.defineProperty(operations, 'cameraAccess', { get: () => access.current(), enumerable: true });
  return operations as typeof operations & { readonly cameraAccess: string | null };
}

declare module '../ui/routeNames' {
  interface RootStackRoutes {
    Camera: undefined;
  }
}

export const cameraFeature = {
  name: 'camera',
  /** The operations every service offers (a screen test's fake refuses those it is not given). */
  requiredOperations: ['getCameraStatus'],
  operations: createCameraOperations,
  simulation: cameraSimulation,
  live: { camera: cameraLiveHandler },
  queryRoots: CAMERA_QUERY_ROOTS,
} as const;
