/*
 * Renders the pairing screen with a fake app context and fake phone services, then drives it as an
 * operator would, by pressing labelled controls, typing and handing codes to the camera view. Each
 * test builds a context and a set of services, mounts the screen, acts, and reads the result from
 * texts, labels and props. Pairing and the search by hand go through functions on the context,
 * while the camera permission, foreground changes and the screen's own search go through the
 * services. Much of that work is asynchronous, so steps that start it are wrapped in act or
 * followed by waitFor before anything is asserted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeAppState, type FakeAppStateSource } from './__support__/fakeAppState';

import { renderWithProviders } from '../../test/renderWithProviders';
import { AppContext, type AppContextValue } from './AppContext';
import { TransportError } from '../api/errors';
import { initialConnection, type Connection } from './connection';
import { DEFAULT_MDNS_ENDPOINT, DEFAULT_TP_LINK_PI_ENDPOINT } from './localDiscovery';
import { fallbackNetworkState, LocalWifiAssistError, type NetworkState } from './networkState';
import { PAIRING_QR_MESSAGES } from './pairingQr';
import type { PairingRequest } from './pairingRequest';
import { PAIRING_MESSAGES } from './pairingFlow';
import { PAIRING_TEXTS, PairingScreen } from './PairingScreen';
import { PairingServicesContext, type PairingDiscoveryRequest, type PairingServices } from './usePairingServices';

// The camera is a native view: stand in a plain view that keeps the props the scanner gives it,
// so a test can hand it scanned codes through `onBarcodeScanned`.
jest.mock('expo-camera', () => {
  // Jest hoists this mock above the imports, so the factory has to load View itself rather than
  // use an imported one.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Spreading the props keeps testID, onBarcodeScanned and onMountError on the rendered node,
    // where the tests find the camera and call its handlers.
    CameraView: (props: Record<string, unknown>) => <View {...props} />,
    Camera: { getCameraPermissionsAsync: jest.fn(), requestCameraPermissionsAsync: jest.fn() },
  };
});

/**
 * This token is 43 characters long, so adding a single "A" gives the 44-character token that is
 * refused below.
 */
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde';
/**
 * The same id goes into the code and is expected back in the pairing request, which shows that it
 * travels unchanged.
 */
const CHALLENGE = '3f2b8c1e-5d4a-4b6f-9c8d-7e6f5a4b3c2d';
/**
 * Used both as the connection detail and as the error message, so a screen that showed both places
 * would match this text twice and fail getByText.
 */
const WRONG_PIN = 'The pairing PIN is incorrect or has expired.';

/**
 * Builds the text of a pairing code that is valid for an hour from the moment of the call
 * (3,600,000 ms). The overrides are spread last and so replace the defaults: passing only
 * expiresAt gives a code that is otherwise good, and a refusal can then have only that one cause.
 */
function qrText(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    type: 'marlwick-pairing',
    version: 1,
    endpoint: 'https://192.168.1.50:8443',
    challengeId: CHALLENGE,
    qrToken: TOKEN,
    expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    ...overrides,
  });
}

/**
 * The two mocks are the same functions that sit inside services. They are listed again with their
 * mock types so that a test can change an answer after the screen is mounted, or count the calls.
 */
interface Fakes {
  /**
   * The narrower appState type gives tests the set method with which they move the app to the
   * background and back.
   */
  readonly services: PairingServices & { appState: FakeAppStateSource };
  readonly discover: jest.Mock<Promise<string | null>, [PairingDiscoveryRequest]>;
  readonly networkState: jest.Mock<Promise<NetworkState>, []>;
}

/**
 * With no options the phone grants the camera, reports the fallback network state and finds no
 * controller, so a search that the screen starts by itself leaves the address alone.
 */
function fakeServices(options: { networkState?: NetworkState; permission?: 'granted' | 'refused' | 'broken' } = {}): Fakes {
  const discover = jest.fn<Promise<string | null>, [PairingDiscoveryRequest]>(async () => null);
  const networkState = jest.fn(async () => options.networkState ?? fallbackNetworkState());
  const permission = options.permission ?? 'granted';
  // Serves both reading and requesting the permission, so a refusal stays a refusal after the
  // operator has been asked. Being async, it turns the throw into a rejected promise, as a native
  // call that fails would.
  const answer = async () => {
    if (permission === 'broken') throw new Error('no camera service');
    return { granted: permission === 'granted' };
  };
  return {
    discover,
    networkState,
    services: { appState: fakeAppState(), getNetworkState: networkState, discover, cameraPermission: { get: answer, request: answer } },
  };
}

function appContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  return fakeAppContext(overrides);
}

/**
 * The default services are created anew for each call, so no mock counts or app state leak between
 * tests. They are returned so that a test that relied on the default can still drive them.
 */
async function showScreen(context: AppContextValue, fakes: Fakes = fakeServices()) {
  await renderWithProviders(
    <PairingServicesContext.Provider value={fakes.services}>
      <AppContext.Provider value={context}>
        <PairingScreen />
      </AppContext.Provider>
    </PairingServicesContext.Provider>,
  );
  return fakes;
}

/**
 * Only the part of the JSON tree that the walk below reads; strings among the children are the
 * visible texts.
 */
interface RenderedNode {
  readonly props: Record<string, unknown>;
  readonly children: readonly (RenderedNode | string)[] | null;
}

/** Texts and assistive labels of the rendered tree, in reading order. */
function readingOrder(): string[] {
  // A node's label is pushed before its children, so a button whose label equals its visible text
  // appears twice in a row. That is why "Scan QR code" is listed twice in the order test.
  const out: string[] = [];
  const walk = (node: RenderedNode | string | null) => {
    if (node === null) return;
    if (typeof node === 'string') {
      out.push(node);
      return;
    }
    const label = node.props.accessibilityLabel;
    if (typeof label === 'string') out.push(label);
    for (const child of node.children ?? []) walk(child);
  };
  // toJSON gives null for an empty render, one node for a single root and an array for several, so
  // all three are brought to a list before walking.
  const tree = screen.toJSON() as RenderedNode | RenderedNode[] | null;
  for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
  return out;
}

/**
 * Checks a subsequence: other entries may lie between the expected ones. The search resumes one
 * past the last hit, so a text expected twice needs two separate entries. With seen A, B, B and
 * expected B, B, the first hit is at 1, the search resumes at 2 and finds the second there.
 */
function expectInOrder(seen: string[], expected: string[]) {
  let at = 0;
  for (const wanted of expected) {
    const found = seen.indexOf(wanted, at);
    if (found < 0) throw new Error(`"${wanted}" missing after position ${at} in:\n${seen.join('\n')}`);
    at = found + 1;
  }
}

/**
 * A control without an accessibilityState counts as enabled, while a missing control throws
 * instead of passing as either.
 */
const isDisabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

/**
 * The handler is read once and called for every code within one act, so the screen has not
 * rendered again between two codes. That is how two codes in view at the same time reach it.
 */
async function scan(data: string | string[]) {
  const camera = screen.getByTestId('pairing-qr-camera');
  const handler = camera.props.onBarcodeScanned as (result: { type: string; data: string }) => void;
  await act(async () => {
    for (const text of Array.isArray(data) ? data : [data]) handler({ type: 'qr', data: text });
  });
}

/**
 * The permission is answered asynchronously, so the camera appears only some time after the press
 * and has to be waited for.
 */
async function openScanner() {
  fireEvent.press(screen.getByLabelText('Scan QR code'));
  await waitFor(() => expect(screen.getByTestId('pairing-qr-camera')).toBeTruthy());
}

describe('PairingScreen', () => {
  // DEGRADED is a phase that shows the status panel, and simulation is enabled, so both optional
  // blocks are present and their places can be checked.
  it('shows its contents in order, with the status panel and the simulation entry where they apply', async () => {
    const connection: Connection = { ...initialConnection(), phase: 'DEGRADED', detail: 'Secure storage is unavailable on this phone.' };
    await showScreen(appContext({ connection, simulationEnabled: true }));
    // "Controller address" is expected twice as well, once as the visible field label and once as
    // the accessible name of the input.
    expectInOrder(readingOrder(), [
      PAIRING_TEXTS.PICTURE_LABEL,
      'WATER / ROOT / RECIRCULATION',
      'Marlwick',
      'Pair this device with your controller to monitor your aquaponics system.',
      // Why the phone is on this screen comes before everything the operator can do about it.
      'Status',
      'Secure storage is unavailable on this phone.',
      'Scan QR code',
      'Scan QR code',
      'Controller address',
      'Controller address',
      'Use Local Network (Auto-detect)',
      'Local Network (Auto)',
      'Open Wi-Fi prompt',
      'Wi-Fi',
      '6-digit pairing PIN',
      'Pairing PIN',
      'Pair device',
      PAIRING_TEXTS.PIN_HELP,
      PAIRING_TEXTS.QR_HELP,
      'Start simulation instead',
    ]);
    expect(screen.getByLabelText(PAIRING_TEXTS.PICTURE_LABEL).props.accessibilityRole).toBe('image');
    expect(screen.getByLabelText('Controller address').props.value).toBe(DEFAULT_MDNS_ENDPOINT);
    // The value and the placeholder are different addresses: the field starts filled in, and the
    // placeholder is seen only after it has been emptied.
    expect(screen.getByLabelText('Controller address').props.placeholder).toBe(DEFAULT_TP_LINK_PI_ENDPOINT);
    const pinField = screen.getByLabelText('Pairing PIN');
    expect(pinField.props).toMatchObject({ secureTextEntry: true, keyboardType: 'number-pad', placeholder: '••••••' });
    expect(screen.queryByText('QR code ready. Confirm this controller address to pair.')).toBeNull();
  });

  // The disabled row returns early because there is no button to press; the enabled row also
  // proves that the button reaches the context's startSimulation.
  it.each([
    [true, true],
    [false, false],
  ])('offers simulation only in simulation builds (enabled %s)', async (simulationEnabled, shown) => {
    const startSimulation = jest.fn(async () => undefined);
    await showScreen(appContext({ simulationEnabled, startSimulation }));
    if (!shown) {
      expect(screen.queryByLabelText('Start simulation instead')).toBeNull();
      return;
    }
    fireEvent.press(screen.getByLabelText('Start simulation instead'));
    expect(startSimulation).toHaveBeenCalledTimes(1);
  });

  // The two hidden phases are those of a phone not yet paired and of a refused pairing. Comparing
  // presence with the expected value tests both directions with one body.
  it.each([
    ['UNCONFIGURED', false],
    ['AUTHENTICATION_FAILED', false],
    ['OFFLINE', true],
    ['SESSION_EXPIRED', true],
  ] as const)('in phase %s shows the status panel: %s', async (phase, shown) => {
    await showScreen(appContext({ connection: { ...initialConnection(), phase, detail: 'Detail of the phase.' } }));
    expect(screen.queryByText('Status') !== null).toBe(shown);
    expect(screen.queryByText('Detail of the phase.') !== null).toBe(shown);
  });

  // Filtering comes before cutting. "12a3 4" leaves 1234, which is too short to pair, and "12a3
  // 45-678" leaves 12345678, which is cut to 123456.
  it('keeps only digits in the PIN and pairs with the address, the PIN and the display name', async () => {
    const pair = jest.fn(async (_request: PairingRequest) => undefined);
    await showScreen(appContext({ pair }));
    fireEvent.changeText(screen.getByLabelText('Pairing PIN'), '12a3 4');
    expect(screen.getByLabelText('Pairing PIN').props.value).toBe('1234');
    expect(isDisabled('Pair device')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Pairing PIN'), '12a3 45-678');
    expect(screen.getByLabelText('Pairing PIN').props.value).toBe('123456');
    expect(isDisabled('Pair device')).toBe(false);
    // The PIN is still complete here, so only the empty address can be what disables the button.
    fireEvent.changeText(screen.getByLabelText('Controller address'), '');
    expect(isDisabled('Pair device')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Controller address'), 'https://192.168.4.1:8443');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Pair device'));
    });
    expect(pair).toHaveBeenCalledTimes(1);
    expect(pair).toHaveBeenCalledWith({ endpoint: 'https://192.168.4.1:8443', pin: '123456', displayName: 'Marlwick Mobile' });
  });

  // Both presses fall inside one act, before the screen has rendered the button as disabled. The
  // disabled state alone therefore cannot stop the second press; the flow has to refuse it by
  // itself.
  it('sends one pairing however often the button is pressed while it runs', async () => {
    // Replaced by the promise's resolve once pair is called, which keeps the pairing running until
    // the test ends it.
    let finish: () => void = () => undefined;
    const pair = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await showScreen(appContext({ pair }));
    fireEvent.changeText(screen.getByLabelText('Pairing PIN'), '123456');
    await act(async () => {
      const button = screen.getByLabelText('Pair device');
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(isDisabled('Pair device')).toBe(true);
    expect(screen.getByLabelText('Pair device').props.accessibilityState.busy).toBe(true);
    await act(async () => finish());
    expect(pair).toHaveBeenCalledTimes(1);
  });

  it('shows the controller\'s refusal, empties the PIN and stays on pairing without the status panel', async () => {
    // Holds real state so that a refusal changes the connection and rejects the call in one go.
    // The screen then gets the reason twice, through the connection detail and through the thrown
    // error.
    function FailingController({ children }: { children: ReactNode }) {
      const [connection, setConnection] = useState<Connection>(initialConnection());
      const pair = async () => {
        setConnection({ ...initialConnection(), phase: 'AUTHENTICATION_FAILED', detail: WRONG_PIN });
        throw new TransportError(401, 'PAIRING_REJECTED', WRONG_PIN);
      };
      return <AppContext.Provider value={appContext({ connection, pair })}>{children}</AppContext.Provider>;
    }
    await renderWithProviders(
      <PairingServicesContext.Provider value={fakeServices().services}>
        <FailingController>
          <PairingScreen />
        </FailingController>
      </PairingServicesContext.Provider>,
    );
    fireEvent.changeText(screen.getByLabelText('Pairing PIN'), '654321');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Pair device'));
    });
    // getByText throws on more than one match, so this also proves that the reason is shown once
    // and not repeated in a status panel.
    expect(screen.getByText(WRONG_PIN)).toBeTruthy();
    expect(screen.getByLabelText('Pairing PIN').props.value).toBe('');
    expect(screen.queryByText('Status')).toBeNull();
    expect(screen.getByLabelText('Pair device')).toBeTruthy();
  });

  // An expired challenge gets the screen's own wording instead of the controller's message. A
  // rejection that is a bare string has no message to show, so the general sentence is used.
  it.each<[string, unknown, string]>([
    ['an expired challenge', new TransportError(410, 'PAIRING_EXPIRED', 'Challenge expired.'), PAIRING_QR_MESSAGES.EXPIRED],
    ['a failure without a message', 'refused', PAIRING_MESSAGES.PAIRING_FAILED],
  ])('words %s for the operator', async (_case, failure, shown) => {
    await showScreen(appContext({ pair: async () => Promise.reject(failure) }));
    fireEvent.changeText(screen.getByLabelText('Pairing PIN'), '123456');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Pair device'));
    });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('opens a back-camera QR-only scanner and handles only the first of two codes in view', async () => {
    const pair = jest.fn(async (_request: PairingRequest) => undefined);
    await showScreen(appContext({ pair }));
    await openScanner();
    const camera = screen.getByTestId('pairing-qr-camera');
    expect(camera.props.facing).toBe('back');
    expect(camera.props.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(screen.getByText('Scan the Pi pairing QR code')).toBeTruthy();

    // The second code is well formed too, with another address and a 43-character token, so if it
    // were handled its address would replace the first one below.
    await scan([qrText(), qrText({ endpoint: 'https://marlwick.local:8443', qrToken: 'Z'.repeat(43) })]);

    expect(screen.queryByTestId('pairing-qr-camera')).toBeNull();
    expect(screen.getByText('QR code ready. Confirm this controller address to pair.')).toBeTruthy();
    expect(screen.getByLabelText('Controller address').props.value).toBe('https://192.168.1.50:8443');
    // While a code is held the PIN field is gone, and pairing is enabled although no PIN was
    // typed.
    expect(screen.queryByLabelText('Pairing PIN')).toBeNull();
    expect(isDisabled('Pair device')).toBe(false);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Pair device'));
    });
    expect(pair).toHaveBeenCalledTimes(1);
    // The request carries the challenge and the token in place of a PIN; a PIN with a value would
    // make this comparison fail.
    expect(pair).toHaveBeenCalledWith({
      endpoint: 'https://192.168.1.50:8443',
      challengeId: CHALLENGE,
      qrToken: TOKEN,
      displayName: 'Marlwick Mobile',
    });
    // Whatever the outcome, the code is used once: the PIN form is back.
    expect(screen.getByLabelText('Pairing PIN')).toBeTruthy();
  });

  // Dropping the code brings the PIN field back without any pairing attempt.
  it('drops a held code with "Use PIN instead"', async () => {
    await showScreen(appContext());
    await openScanner();
    await scan(qrText());
    fireEvent.press(screen.getByLabelText('Use PIN instead'));
    expect(screen.queryByText('QR code ready. Confirm this controller address to pair.')).toBeNull();
    expect(screen.getByLabelText('Pairing PIN')).toBeTruthy();
  });

  // The rows are built while the file loads, before any test runs, so the codes that need a valid
  // expiry depend on the full hour that qrText gives them.
  it.each([
    ['a code of another kind', 'WIFI:S:Farm;T:WPA;P:secret;;', PAIRING_QR_MESSAGES.INVALID],
    ['a code with a 44-character token', qrText({ qrToken: `${TOKEN}A` }), PAIRING_QR_MESSAGES.INVALID],
    ['a code that expired before 2024', qrText({ expiresAt: '2023-06-01T00:00:00Z' }), PAIRING_QR_MESSAGES.EXPIRED],
  ])('refuses %s with the reason', async (_case, data, shown) => {
    await showScreen(appContext());
    await openScanner();
    await scan(data);
    // A refused code closes the scanner just as an accepted one does, and leaves the PIN form
    // ready as the other way to pair.
    expect(screen.queryByTestId('pairing-qr-camera')).toBeNull();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.getByLabelText('Pairing PIN')).toBeTruthy();
  });

  // An address that answered on the controller's own Wi-Fi is known to be reachable from the
  // phone, so the one named in the code does not replace it.
  it('keeps an address found on the controller Wi-Fi when a code names another one', async () => {
    const onAccessPoint = { ...fallbackNetworkState(), available: true, wifiEnabled: true, wifiConnected: true, isControllerWifi: true };
    const fakes = fakeServices({ networkState: onAccessPoint });
    fakes.discover.mockResolvedValue(DEFAULT_TP_LINK_PI_ENDPOINT);
    await showScreen(appContext(), fakes);
    await waitFor(() => expect(screen.getByLabelText('Controller address').props.value).toBe(DEFAULT_TP_LINK_PI_ENDPOINT));
    // No manualEndpoint is passed, because the operator has not typed an address.
    expect(fakes.discover).toHaveBeenCalledWith({ timeoutMs: 2000 });
    expect(screen.getByText(`Local Pi found at ${DEFAULT_TP_LINK_PI_ENDPOINT}.`)).toBeTruthy();
    await openScanner();
    await scan(qrText({ endpoint: 'https://marlwick.local:8443' }));
    expect(screen.getByLabelText('Controller address').props.value).toBe(DEFAULT_TP_LINK_PI_ENDPOINT);
  });

  it('looks for the local controller again on return to the foreground, never over a typed address', async () => {
    // The isControllerWifi flag is not set here, so the gateway address alone is enough to start
    // the search.
    const onAccessPoint = { ...fallbackNetworkState(), available: true, wifiConnected: true, gatewayIpv4: '192.168.4.1' };
    const fakes = fakeServices({ networkState: onAccessPoint });
    await showScreen(appContext(), fakes);
    // The answer is changed only after the first search has been made, so that one finds nothing
    // and the address can come only from the return to the foreground.
    await waitFor(() => expect(fakes.discover).toHaveBeenCalledTimes(1));
    fakes.discover.mockResolvedValue(DEFAULT_TP_LINK_PI_ENDPOINT);
    await act(async () => fakes.services.appState.set('background'));
    await act(async () => fakes.services.appState.set('active'));
    await waitFor(() => expect(screen.getByLabelText('Controller address').props.value).toBe(DEFAULT_TP_LINK_PI_ENDPOINT));

    fireEvent.changeText(screen.getByLabelText('Controller address'), 'https://marlwick.local');
    await act(async () => fakes.services.appState.set('background'));
    await act(async () => fakes.services.appState.set('active'));
    // The count stays at two: with a typed address and no Wi-Fi popup open, the screen does not
    // even search, rather than searching and discarding the result.
    expect(fakes.discover).toHaveBeenCalledTimes(2);
    expect(screen.getByLabelText('Controller address').props.value).toBe('https://marlwick.local');
  });

  // Two separate reasons not to search. In the first the network state is read and its gateway
  // does not match; in the second the endpoint in use is already local, so the network state is
  // not even asked for.
  it('does not look on its own off the controller LAN or with a local endpoint in use', async () => {
    const fakes = fakeServices({ networkState: { ...fallbackNetworkState(), available: true, wifiConnected: true, gatewayIpv4: '10.0.0.1' } });
    await showScreen(appContext(), fakes);
    await waitFor(() => expect(fakes.networkState).toHaveBeenCalled());
    expect(fakes.discover).not.toHaveBeenCalled();

    // Fresh services keep the call counts of this second screen apart from those of the first.
    const local = fakeServices({ networkState: { ...fallbackNetworkState(), available: true, isControllerWifi: true } });
    await showScreen(appContext({ connection: { ...initialConnection(), phase: 'OFFLINE', endpoint: 'https://marlwick.local:8443' } }), local);
    // Lets pending effects and promises run, so that the absence of calls checked next is not
    // merely a matter of asking too early.
    await act(async () => undefined);
    expect(local.networkState).not.toHaveBeenCalled();
    expect(local.discover).not.toHaveBeenCalled();
  });

  // A refusal and a permission call that throws get different sentences, since only the first is
  // an answer by the operator; in neither case is the camera mounted.
  it.each([
    ['refused', PAIRING_MESSAGES.CAMERA_REFUSED],
    ['broken', PAIRING_MESSAGES.CAMERA_UNAVAILABLE],
  ] as const)('tells the operator when camera permission is %s', async (permission, shown) => {
    await showScreen(appContext(), fakeServices({ permission }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Scan QR code'));
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('pairing-qr-camera')).toBeNull();
  });

  it('closes the scanner when the camera cannot start, on Cancel, and when the app leaves the foreground', async () => {
    const fakes = await showScreen(appContext());
    await openScanner();
    // Calls the error handler the way the native view would when the camera is busy; inside act,
    // so the closing is rendered before the check.
    await act(async () => (screen.getByTestId('pairing-qr-camera').props.onMountError as (event: { message: string }) => void)({ message: 'busy' }));
    expect(screen.queryByTestId('pairing-qr-camera')).toBeNull();
    expect(screen.getByText(PAIRING_MESSAGES.CAMERA_FAILED)).toBeTruthy();

    await openScanner();
    // Opening the scanner again clears the earlier camera failure, so an old error does not stay
    // beside a working camera.
    expect(screen.queryByText(PAIRING_MESSAGES.CAMERA_FAILED)).toBeNull();
    fireEvent.press(screen.getByLabelText('Cancel QR scan'));
    expect(screen.queryByTestId('pairing-qr-camera')).toBeNull();

    await openScanner();
    await act(async () => fakes.services.appState.set('background'));
    expect(screen.queryByTestId('pairing-qr-camera')).toBeNull();
  });

  it('ignores a code that arrives while the app is not in the foreground', async () => {
    const fakes = await showScreen(appContext());
    await openScanner();
    // The handler is taken beforehand and called in the same act as the move to the background,
    // before the scanner is removed from the tree. The code therefore has to be rejected when it
    // arrives, not just by closing the camera.
    const handler = screen.getByTestId('pairing-qr-camera').props.onBarcodeScanned as (result: { type: string; data: string }) => void;
    await act(async () => {
      fakes.services.appState.set('background');
      handler({ type: 'qr', data: qrText() });
    });
    expect(screen.queryByText('QR code ready. Confirm this controller address to pair.')).toBeNull();
  });

  it('finds the controller by hand and reports the address found', async () => {
    const findLocalEndpoint = jest.fn(async () => 'https://192.168.1.50:8443');
    await showScreen(appContext({ findLocalEndpoint }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Use Local Network (Auto-detect)'));
    });
    // The search starts from the address in the field, which is still the default one.
    expect(findLocalEndpoint).toHaveBeenCalledWith(DEFAULT_MDNS_ENDPOINT);
    expect(screen.getByLabelText('Controller address').props.value).toBe('https://192.168.1.50:8443');
    expect(screen.getByText('Local Pi found at https://192.168.1.50:8443.')).toBeTruthy();
  });

  // An Error is shown with its own message, while a rejected object without one falls back to the
  // general sentence. Neither asks for the Wi-Fi popup, so it stays closed.
  it.each<[string, unknown, string]>([
    ['its sentence', new Error('Your phone is not connected to Wi-Fi.'), 'Your phone is not connected to Wi-Fi.'],
    ['the fallback', { reason: 'none' }, PAIRING_MESSAGES.NO_LOCAL_PI],
  ])('shows a failed search with %s', async (_case, failure, shown) => {
    await showScreen(appContext({ findLocalEndpoint: () => Promise.reject(failure) }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Use Local Network (Auto-detect)'));
    });
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull();
  });

  it('opens the Wi-Fi assist on a LocalWifiAssistError, shows the wait on retry and closes when found', async () => {
    const assistMessage = 'Automatic connection to "Marlwick-Farm" needs manual selection in Android Wi-Fi Settings.';
    // Filled in when the second search starts, so the test decides when that search ends and can
    // look at the screen while it is still running.
    let answer: { resolve: (endpoint: string) => void } = { resolve: () => undefined };
    const findLocalEndpoint = jest
      .fn<Promise<string>, [string?]>()
      .mockRejectedValueOnce(new LocalWifiAssistError(assistMessage, { ssid: 'Marlwick-Farm', hasProvisionedPassword: false, wifiEnabled: true }))
      .mockImplementationOnce(() => new Promise<string>((resolve) => (answer = { resolve })));
    const openWifiPrompt = jest.fn(async () => undefined);
    await showScreen(appContext({ findLocalEndpoint, openWifiPrompt }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Use Local Network (Auto-detect)'));
    });
    expect(screen.getByText('Connect to Local Wi-Fi')).toBeTruthy();
    expect(screen.getByText('Marlwick-Farm')).toBeTruthy();
    // The two matches are the popup's text and the form's own message, which are on screen
    // together.
    expect(screen.getAllByText(assistMessage)).toHaveLength(2);
    expect(isDisabled('Copy Password')).toBe(true);

    fireEvent.press(screen.getByLabelText('Open Wi-Fi Settings'));
    expect(openWifiPrompt).toHaveBeenCalledTimes(1);

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Retry Connection'));
    });
    // While the search runs a second retry is blocked, but closing stays possible, so a slow
    // search does not hold the operator in the popup.
    expect(isDisabled('Retry Connection')).toBe(true);
    expect(isDisabled('Close Wi-Fi popup')).toBe(false);
    expect(screen.getByText('Detecting local Pi…')).toBeTruthy();
    await act(async () => answer.resolve('https://192.168.4.1:8443'));
    expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull();
    expect(screen.getByText('Local Pi found at https://192.168.4.1:8443.')).toBeTruthy();
  });

  it('takes the Wi-Fi name from the network state when the failure names none, and closes on Close', async () => {
    // A plain Error with showWifiAssist set opens the popup too. It names no network, so the name
    // and the password flag come from the context's network state, and the copy button is enabled
    // for that reason.
    const marker = Object.assign(new Error('Join the controller Wi-Fi first.'), { showWifiAssist: true });
    const networkState = { ...fallbackNetworkState(), available: true, configuredSsid: 'Marlwick-Barn', hasProvisionedPassword: true };
    await showScreen(appContext({ findLocalEndpoint: () => Promise.reject(marker), networkState }));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Use Local Network (Auto-detect)'));
    });
    expect(screen.getByText('Marlwick-Barn')).toBeTruthy();
    expect(isDisabled('Copy Password')).toBe(false);
    fireEvent.press(screen.getByLabelText('Close Wi-Fi popup'));
    expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull();
  });

  // The search by hand rejects each time here, so the address found at the end can come only from
  // the screen's own search on return to the foreground.
  it('looks again when the operator comes back from the Wi-Fi settings and clears the assist when found', async () => {
    const failure = new LocalWifiAssistError('Wi-Fi is turned off. Turn on Wi-Fi, connect to "Marlwick-Controllers", then retry.', {
      ssid: 'Marlwick-Controllers',
      hasProvisionedPassword: false,
      wifiEnabled: false,
    });
    const fakes = fakeServices();
    await showScreen(appContext({ findLocalEndpoint: () => Promise.reject(failure) }), fakes);
    fireEvent.changeText(screen.getByLabelText('Controller address'), 'https://marlwick.local:8443');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Use Local Network (Auto-detect)'));
    });
    expect(screen.getByText('Connect to Local Wi-Fi')).toBeTruthy();
    fakes.discover.mockResolvedValue('https://marlwick.local:8443');
    await act(async () => fakes.services.appState.set('background'));
    await act(async () => fakes.services.appState.set('active'));
    // With the popup open a typed address does not prevent the search; it is passed along as the
    // address to try.
    expect(fakes.discover).toHaveBeenCalledWith({ manualEndpoint: 'https://marlwick.local:8443', timeoutMs: 2000 });
    await waitFor(() => expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull());
    // The form's copy of the failure has to go along with the popup, or the screen would report an
    // error and a found controller together.
    expect(screen.queryByText(failure.message)).toBeNull();
    expect(screen.getByText('Local Pi found at https://marlwick.local:8443.')).toBeTruthy();
  });
});
