/*
 * Checks the camera panel's PIN form against a locked controller, and the whole camera screen
 * against the simulation transport. Each test renders through `renderWith`, which supplies the app
 * context and the camera view's dependencies, then lets the first status answer settle before
 * anything is asserted. `lockedService` builds on the simulation transport and replaces just its
 * camera answers, so a test chooses how the unlock call ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import { AppContext } from '../connection/AppContext';
import type { ControllerService } from '../api/controllerService';
import { createSimulationTransport } from '../simulation/mockTransport';
import { createLocalNetworkBridge } from '../connection/localNetworkBridge';
import { CAMERA_PANEL_TEXTS, CameraPanel } from './CameraPanel';
import { CameraScreen, CAMERA_SCREEN_TEXTS } from './CameraScreen';
import { SERVO_PANEL_TEXTS } from './servoPanel';
import { CameraViewDepsContext } from './useCameraView';

// No navigator surrounds the rendered tree, so the focus hook is replaced while the rest of the
// library stays real.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => true,
}));

/**
 * The still request is made to reject, so no test can reach a network through it.
 */
const deps = { bridge: createLocalNetworkBridge(null), fetch: () => Promise.reject(new Error('no stills in this test')) };

/**
 * `mode` also decides the endpoint: LOCAL gets a loopback address, SIMULATION gets null.
 */
async function renderWith(service: ControllerService, ui: React.ReactElement, mode: 'SIMULATION' | 'LOCAL' = 'LOCAL') {
  const app = fakeAppContext({
    service,
    connection: { mode, phase: 'CONNECTED', endpoint: mode === 'LOCAL' ? 'http://127.0.0.1:1' : null, lastConnectedAt: null, detail: '' },
    sessionValidated: true,
  });
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <CameraViewDepsContext.Provider value={deps}>{ui}</CameraViewDepsContext.Provider>
    </AppContext.Provider>,
    { queryClient: testQueryClient() },
  );
  // An empty async act flushes promises already resolved, such as the status answer, together with
  // the renders they cause.
  await act(async () => undefined);
}

/**
 * The transport becomes the prototype of a new object, so calls not overridden fall through to it
 * and the transport itself stays unchanged. `unlockCamera` is added only when a test passes one.
 */
function lockedService(unlockCamera?: (pin: string) => Promise<unknown>): ControllerService {
  const service = createSimulationTransport() as ControllerService;
  return Object.assign(Object.create(service) as ControllerService, {
    getCameraStatus: async () => ({ state: 'LOCKED', previewUrl: null, snapshotUrl: null, detail: 'Camera access PIN required.' }),
    cameraHeaders: () => ({ Authorization: 'Bearer x' }),
    ...(unlockCamera ? { unlockCamera } : {}),
  });
}

describe('CameraPanel', () => {
  it('keeps only digits in the PIN, at most six, and unlocks only with six', async () => {
    await renderWith(lockedService(async () => undefined), <CameraPanel />);
    expect(screen.getByText(CAMERA_PANEL_TEXTS.locked)).toBeTruthy();
    const field = screen.getByLabelText(CAMERA_PANEL_TEXTS.pinLabel);
    // `changeText` calls the handler directly and bypasses the field's `maxLength`, so the
    // filtering seen here is the view state's own: 12a45 becomes 1245, and 1234567 is cut to
    // 123456.
    fireEvent.changeText(field, '12a45');
    expect(field.props.value).toBe('1245');
    fireEvent.changeText(field, '12345');
    expect(screen.getByRole('button', { name: CAMERA_PANEL_TEXTS.unlock })).toBeDisabled();
    fireEvent.changeText(field, '1234567');
    expect(field.props.value).toBe('123456');
    expect(screen.getByRole('button', { name: CAMERA_PANEL_TEXTS.unlock })).toBeEnabled();
  });

  it("shows the controller's refusal of the PIN and clears the field", async () => {
    await renderWith(
      lockedService(async () => {
        // The rejection's message is expected on screen word for word.
        throw new Error('The camera access PIN is not correct.');
      }),
      <CameraPanel dashboard />,
    );
    fireEvent.changeText(screen.getByLabelText(CAMERA_PANEL_TEXTS.pinLabel), '000000');
    // The async act waits for the rejected unlock to reach the panel's state; a plain press would
    // return before that.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CAMERA_PANEL_TEXTS.unlock }));
    });
    expect(screen.getByText('The camera access PIN is not correct.')).toBeTruthy();
    expect(screen.getByLabelText(CAMERA_PANEL_TEXTS.pinLabel).props.value).toBe('');
    // No retry button while locked.
    expect(screen.queryByText(CAMERA_PANEL_TEXTS.retry)).toBeNull();
  });
});

describe('CameraScreen in the simulation', () => {
  it('shows the camera as unavailable and the controls as inactive, plainly', async () => {
    // SIMULATION mode alone makes the servo controls inactive, although the session is validated
    // and the phase is CONNECTED.
    await renderWith(createSimulationTransport() as ControllerService, <CameraScreen />, 'SIMULATION');
    expect(screen.getByText(CAMERA_SCREEN_TEXTS.title)).toBeTruthy();
    expect(screen.getByTestId('camera-state')).toHaveTextContent('UNAVAILABLE');
    expect(screen.getByText(CAMERA_PANEL_TEXTS.readOnly)).toBeTruthy();
    expect(screen.getByText(SERVO_PANEL_TEXTS.INACTIVE)).toBeTruthy();
    // One direction and Home are checked because they are enabled through separate flags, `canJog`
    // and `canHome`.
    expect(screen.getByRole('button', { name: 'Tilt Up' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Home camera' })).toBeDisabled();
    expect(screen.getByText(CAMERA_SCREEN_TEXTS.closing)).toBeTruthy();
  });
});
