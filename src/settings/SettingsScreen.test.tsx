/*
 * Exercises the settings screen as a user would, by pressing and typing through visible text and
 * spoken labels, against a fake app and fake services. A test builds the app with just the fields
 * and methods it cares about, renders, presses, lets pending promises finish with `settle`, and
 * then reads the screen or the recorded calls. Where an action must be caught half-way, a promise
 * settled by the test holds it open. `rerenderWith` passes a new app to the same mounted screen,
 * which shows how its own state follows a changing connection.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { LocalWifiAssistError, fallbackNetworkState } from '../connection/networkState';
import { darkColors, lightColors } from '../ui/theme/tokens';
import {
  ENDPOINTS,
  byLabel,
  queryByLabel,
  connection,
  fakeSettingsServices,
  isDisabled,
  pairedApp,
  renderSettings,
  settle,
} from './__support__/settingsFixtures';
import { SETTINGS_TEXTS } from './settingsRules';

const T = SETTINGS_TEXTS;
/**
 * The buttons that need a validated session. The last one is drawn only with the manual field
 * open, so `openManual` must run before a loop over this list.
 */
const CONNECTION_BUTTONS = [T.USE_LOCAL_LABEL, T.USE_INTERNET, T.USE_TAILSCALE, T.CONNECT_MANUAL] as const;

/**
 * A promise that the test settles by hand, to look at the screen while an action is still running.
 * The executor runs synchronously, so both functions are assigned before the return, which is what
 * the `!` marks promise the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Works only while the field is closed: once open, the link reads as the hide text and this lookup
 * throws.
 */
function openManual() {
  fireEvent.press(screen.getByText(T.SHOW_MANUAL));
}

describe('the connection buttons', () => {
  // What decides is the validated session, not the mode: both validated rows expect enabled
  // buttons although one is local and the other remote.
  it.each([
    { case: 'simulation (no validated session)', validated: false, mode: 'SIMULATION' as const, endpoint: null, enabled: false },
    { case: 'a validated local session', validated: true, mode: 'LOCAL' as const, endpoint: ENDPOINTS.mdns, enabled: true },
    { case: 'a validated remote session', validated: true, mode: 'REMOTE' as const, endpoint: ENDPOINTS.internet, enabled: true },
  ])('with $case: enabled $enabled, the Wi-Fi panel button always enabled', async ({ validated, mode, endpoint, enabled }) => {
    await renderSettings(pairedApp({ sessionValidated: validated, connection: connection({ mode, endpoint }) }));
    openManual();
    // The label is compared along with the flag so that a failure names the button; a bare boolean
    // would not say which turn of the loop broke.
    for (const label of CONNECTION_BUTTONS) expect([label, isDisabled(label)]).toEqual([label, !enabled]);
    expect(isDisabled(T.WIFI_PANEL_LABEL)).toBe(false);
  });

  it('are disabled while an action runs, the Wi-Fi panel button too, and say they are checking', async () => {
    // Left pending, this keeps the switch running through the checks below until the test resolves
    // it.
    const switching = deferred<void>();
    await renderSettings(pairedApp({ switchEndpoint: () => switching.promise }));
    openManual();
    fireEvent.press(byLabel(T.USE_INTERNET));
    await settle();
    for (const label of [...CONNECTION_BUTTONS, T.WIFI_PANEL_LABEL]) expect([label, isDisabled(label)]).toEqual([label, true]);
    expect(screen.getByText(T.CHECKING)).toBeTruthy();
    // Resolving inside an async `act` lets the state changes that follow the promise reach the
    // screen before the next line reads it.
    await act(async () => switching.resolve());
    expect(isDisabled(T.USE_INTERNET)).toBe(false);
    expect(screen.queryByText(T.CHECKING)).toBeNull();
  });

  // Each missing origin disables its own button alone. Only the missing Internet origin has a note
  // on screen, hence `note: false` in the second row.
  it.each([
    { case: 'no Internet origin', internet: '', maintenance: ENDPOINTS.maintenance, disabled: [T.USE_INTERNET] as string[], note: true },
    { case: 'no maintenance origin', internet: ENDPOINTS.internet, maintenance: '', disabled: [T.USE_TAILSCALE] as string[], note: false },
  ])('with $case its button is disabled', async ({ internet, maintenance, disabled, note }) => {
    const services = fakeSettingsServices();
    // The inner spread keeps the other endpoints; replacing `endpoints` outright would drop them.
    await renderSettings(pairedApp(), { ...services, endpoints: { ...services.endpoints, internetOrigin: internet, maintenanceOrigin: maintenance } });
    // With no maintenance origin, the Internet label is not in `disabled` and expects false, while
    // the other label is and expects true.
    for (const label of [T.USE_INTERNET, T.USE_TAILSCALE]) expect([label, isDisabled(label)]).toEqual([label, disabled.includes(label)]);
    expect(screen.queryByText(T.INTERNET_NOT_CONFIGURED) !== null).toBe(note);
  });

  it('"Connect manual address" is disabled while the field is blank', async () => {
    await renderSettings(pairedApp());
    openManual();
    // Three spaces are not an empty string, so this case passes only because the panel trims
    // before it compares.
    fireEvent.changeText(byLabel(T.MANUAL_FIELD_LABEL), '   ');
    expect(isDisabled(T.CONNECT_MANUAL)).toBe(true);
    fireEvent.changeText(byLabel(T.MANUAL_FIELD_LABEL), 'https://192.168.4.7:8443');
    expect(isDisabled(T.CONNECT_MANUAL)).toBe(false);
  });

  // The two remote rows share a mode and differ by endpoint, while the local choice goes by mode,
  // so the three rows cover both ways of marking a button.
  it.each([
    { endpoint: ENDPOINTS.internet, mode: 'REMOTE' as const, selected: T.USE_INTERNET },
    { endpoint: ENDPOINTS.maintenance, mode: 'REMOTE' as const, selected: T.USE_TAILSCALE },
    { endpoint: ENDPOINTS.mdns, mode: 'LOCAL' as const, selected: T.USE_LOCAL_LABEL },
  ])('on $endpoint only "$selected" shows selected', async ({ endpoint, mode, selected }) => {
    await renderSettings(pairedApp({ connection: connection({ mode, endpoint }) }));
    for (const label of [T.USE_LOCAL_LABEL, T.USE_INTERNET, T.USE_TAILSCALE]) {
      // The strict comparison with a boolean also fails when a button reports no selected state at
      // all.
      expect([label, byLabel(label).props.accessibilityState?.selected]).toEqual([label, label === selected]);
    }
  });
});

describe('the actions and their messages', () => {
  // Sentences that an action may reject with. They are written for the user, so the screen has to
  // pass them on word for word instead of its own fallback.
  const GUARDS = [
    'Pair this device before changing its connection.',
    'The session is refreshing. Retry shortly.',
    'Connection change already in progress. Retry shortly.',
    'The trusted session changed. Retry the connection selection.',
    'Remote address is unreachable. Check your Internet or Tailscale connection, or switch to Local Network when near the controller.',
  ];

  it.each(GUARDS)('a switch refused with "%s" shows it unchanged', async (message) => {
    await renderSettings(pairedApp({ switchEndpoint: async () => Promise.reject(new Error(message)) }));
    fireEvent.press(byLabel(T.USE_TAILSCALE));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    // A refused switch must not also claim success.
    expect(screen.queryByTestId('settings-success')).toBeNull();
  });

  // The same sentences again through the local connection, which is a separate action with its own
  // fallback text.
  it.each(GUARDS)('a local connection refused with "%s" shows it unchanged', async (message) => {
    await renderSettings(pairedApp({ connectLocalNetwork: async () => Promise.reject(new Error(message)) }));
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
  });

  // The rejection is a bare string, not an `Error`, so there is no message to show and each action
  // falls back to its own sentence.
  it.each([
    { action: 'reconnect', label: T.RECONNECT, fallback: T.RECONNECT_FAILED },
    { action: 'switchEndpoint', label: T.USE_INTERNET, fallback: T.CHANGE_FAILED },
    { action: 'connectLocalNetwork', label: T.USE_LOCAL_LABEL, fallback: T.LOCAL_FAILED },
  ])('$action failing without a sentence shows "$fallback"', async ({ action, label, fallback }) => {
    // Offline because the Reconnect button exists only then; the computed key replaces just the
    // method under test.
    await renderSettings(pairedApp({ connection: connection({ phase: 'OFFLINE' }), [action]: async () => Promise.reject('no sentence') }));
    fireEvent.press(byLabel(label));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent(fallback);
  });

  it('a switch names the address it was given; a new action clears the last line', async () => {
    const calls: string[] = [];
    // `void` discards the new length that `push` returns, so the fake resolves to nothing.
    await renderSettings(pairedApp({ switchEndpoint: async (address) => void calls.push(address) }));
    fireEvent.press(byLabel(T.USE_TAILSCALE));
    await settle();
    expect(calls).toEqual([ENDPOINTS.maintenance]);
    expect(screen.getByTestId('settings-success')).toHaveTextContent(`Switched connection to ${ENDPOINTS.maintenance}.`);
    openManual();
    fireEvent.changeText(byLabel(T.MANUAL_FIELD_LABEL), 'https://192.168.4.9:8443');
    fireEvent.press(byLabel(T.CONNECT_MANUAL));
    await settle();
    // The typed address reaches the switch as it was entered, and the success line now names it in
    // place of the first one.
    expect(calls).toEqual([ENDPOINTS.maintenance, 'https://192.168.4.9:8443']);
    expect(screen.getByTestId('settings-success')).toHaveTextContent('Switched connection to https://192.168.4.9:8443.');
  });

  it('a second press while an action runs starts nothing', async () => {
    const switching = deferred<void>();
    const calls: string[] = [];
    // Records the address first and then returns the pending promise, so the first switch is still
    // running when the second press comes.
    await renderSettings(pairedApp({ switchEndpoint: (address) => (calls.push(address), switching.promise) }));
    // Two taps before the screen has drawn the busy state.
    act(() => {
      fireEvent.press(byLabel(T.USE_INTERNET));
      fireEvent.press(byLabel(T.USE_TAILSCALE));
    });
    // Both presses shared one `act`, so no render came between them and the second button was not
    // yet drawn as disabled. A single call therefore means that the guard does not depend on the
    // drawn state.
    await act(async () => switching.resolve());
    expect(calls).toHaveLength(1);
  });

  it('"Reconnect now" shows only while offline', async () => {
    const view = await renderSettings(pairedApp());
    expect(queryByLabel(T.RECONNECT)).toBeNull();
    // The same screen gets a new app, so the button has to appear from the changed phase alone,
    // without a remount.
    view.rerenderWith(pairedApp({ connection: connection({ phase: 'OFFLINE' }) }));
    expect(byLabel(T.RECONNECT)).toBeTruthy();
  });
});

describe('the fallback address', () => {
  // Follows one address through the field: the access point at first, as a remote endpoint is no
  // use as a local fallback, then the address that the local connection reports back.
  it('starts with the access point on a remote connection and holds the endpoint used after a local connection', async () => {
    const used: (string | undefined)[] = [];
    const app = pairedApp({
      connection: connection({ mode: 'REMOTE', endpoint: ENDPOINTS.internet }),
      connectLocalNetwork: async (manual) => {
        used.push(manual);
        // The address returned differs from the one handed over, so the checks can tell which of
        // the two ends up in the field and in the success line.
        return ENDPOINTS.mdns;
      },
    });
    await renderSettings(app);
    openManual();
    expect(byLabel(T.MANUAL_FIELD_LABEL).props.value).toBe(ENDPOINTS.accessPoint);
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    // The field is open, so its text is the manual address handed over.
    expect(used).toEqual([ENDPOINTS.accessPoint]);
    expect(byLabel(T.MANUAL_FIELD_LABEL).props.value).toBe(ENDPOINTS.mdns);
    expect(screen.getByTestId('settings-success')).toHaveTextContent(`Connected to local controller at ${ENDPOINTS.mdns}.`);
  });

  it('with the field closed, Connect local hands over no address; the field follows the local endpoint in use', async () => {
    const used: (string | undefined)[] = [];
    const view = await renderSettings(pairedApp({ connectLocalNetwork: async (manual) => (used.push(manual), ENDPOINTS.mdns) }));
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    // The list holds one `undefined`, which shows that the connection was tried once and without
    // an address; an empty list would mean no attempt.
    expect(used).toEqual([undefined]);
    // The field is still closed here, so its text has to follow the new endpoint even while it is
    // not drawn.
    view.rerenderWith(pairedApp({ connection: connection({ endpoint: ENDPOINTS.homeLan }) }));
    await settle();
    openManual();
    expect(byLabel(T.MANUAL_FIELD_LABEL).props.value).toBe(ENDPOINTS.homeLan);
  });
});

describe('the Wi-Fi assist', () => {
  // The phone's own view: a configured Wi-Fi name with a stored password. It differs from the
  // first failure below in both, so the dialog shows which source it used.
  const onMobileData = { ...fallbackNetworkState(), available: true, wifiEnabled: true, configuredSsid: 'Marlwick-Farm-AP', hasProvisionedPassword: true };

  // Two kinds of failure open the assist: the dedicated error class and any error marked
  // `showWifiAssist`. The first brings its own name and password flag, which win over the phone's;
  // the second has neither, so the phone's are used. The public note appears only where the
  // password flag is false.
  it.each([
    {
      case: 'the failure names the Wi-Fi',
      failure: new LocalWifiAssistError('Automatic connection to "Marlwick-North" needs manual selection in Android Wi-Fi Settings.', {
        ssid: 'Marlwick-North',
        hasProvisionedPassword: false,
        wifiEnabled: true,
      }),
      ssid: 'Marlwick-North',
      publicNote: true,
    },
    {
      case: 'a marked failure without a name falls back to the phone’s configured Wi-Fi and its password flag',
      failure: Object.assign(new Error('Join the controller Wi-Fi first.'), { showWifiAssist: true }),
      ssid: 'Marlwick-Farm-AP',
      publicNote: false,
    },
  ])('opens when $case', async ({ failure, ssid, publicNote }) => {
    await renderSettings(pairedApp({ networkState: onMobileData, connectLocalNetwork: async () => Promise.reject(failure) }));
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    expect(screen.getByText('Connect to Local Wi-Fi')).toBeTruthy();
    // The name may stand in more than one place in the dialog, and `getByText` would throw on a
    // second match.
    expect(screen.getAllByText(ssid).length).toBeGreaterThan(0);
    expect(screen.queryByText(/Public builds do not embed/) !== null).toBe(publicNote);
    expect(screen.getAllByText(failure.message).length).toBeGreaterThanOrEqual(2); // in the dialog and in the note
  });

  // The last step of the fallback: neither the error nor the phone supplies a name, so the one set
  // for the build is shown.
  it('without the phone’s state or a name, names the build’s controller Wi-Fi', async () => {
    await renderSettings(pairedApp({ connectLocalNetwork: async () => Promise.reject(Object.assign(new Error('Join first.'), { showWifiAssist: true })) }));
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    expect(screen.getAllByText('Marlwick-Controllers').length).toBeGreaterThan(0);
  });

  // The counterpart of the cases above: an `Error` without the mark stays an ordinary message,
  // however much its text speaks of the local network.
  it('a plain failure opens no assist', async () => {
    await renderSettings(pairedApp({ connectLocalNetwork: async () => Promise.reject(new Error('No local Raspberry Pi controller was found.')) }));
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull();
  });

  it('on return from the Wi-Fi settings looks again (2000 ms, the open field’s address) and connects when found', async () => {
    let attempts = 0;
    const assist = new LocalWifiAssistError('Join first.', { ssid: 'Marlwick-North', hasProvisionedPassword: true, wifiEnabled: true });
    const services = fakeSettingsServices({ found: ENDPOINTS.accessPoint });
    const app = pairedApp({
      connection: connection({ mode: 'REMOTE', endpoint: ENDPOINTS.internet }),
      connectLocalNetwork: async () => {
        // The first attempt, from the press, opens the assist; the second can come only from the
        // screen itself, as the test presses nothing more.
        attempts += 1;
        if (attempts === 1) throw assist;
        return ENDPOINTS.accessPoint;
      },
    });
    await renderSettings(app, services);
    openManual();
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    expect(screen.getByText('Connect to Local Wi-Fi')).toBeTruthy();
    // Opening the assist does not search by itself; the search waits for the return to the app.
    expect(services.discoveries).toHaveLength(0);

    // Both steps are needed to play a return: the app leaves for the Wi-Fi settings and then
    // becomes active again.
    await act(async () => services.appState.set('background'));
    await act(async () => services.appState.set('active'));
    await settle();
    // The open field holds the access point address because the connection is remote, and that
    // address goes along as the manual endpoint.
    expect(services.discoveries).toEqual([{ manualEndpoint: ENDPOINTS.accessPoint, timeoutMs: 2000 }]);
    // One attempt from the press and one after the find.
    expect(attempts).toBe(2);
    expect(screen.queryByText('Connect to Local Wi-Fi')).toBeNull();
    expect(screen.getByTestId('settings-success')).toHaveTextContent(`Connected to local controller at ${ENDPOINTS.accessPoint}.`);
  });

  // With nothing found there must be no second attempt, so the count stays at 1 and the dialog
  // remains for another try. The field is closed here, so the search gets no manual address.
  it('a look that finds nothing keeps the assist; closing it stops looking', async () => {
    const services = fakeSettingsServices({ found: null });
    const assist = Object.assign(new Error('Join first.'), { showWifiAssist: true });
    let attempts = 0;
    await renderSettings(pairedApp({ connectLocalNetwork: async () => ((attempts += 1), Promise.reject(assist)) }), services);
    fireEvent.press(byLabel(T.USE_LOCAL_LABEL));
    await settle();
    await act(async () => services.appState.set('background'));
    await act(async () => services.appState.set('active'));
    await settle();
    expect(services.discoveries).toEqual([{ manualEndpoint: undefined, timeoutMs: 2000 }]);
    expect(attempts).toBe(1);
    expect(screen.getByText('Connect to Local Wi-Fi')).toBeTruthy();
    fireEvent.press(byLabel('Close Wi-Fi popup'));
    // The app state is listened to only while the assist is open; a listener left behind would go
    // on searching at each return to the app.
    expect(services.appState.listenerCount()).toBe(0);
  });
});

describe('the lines and the other sections', () => {
  // The real status shows only when the phase is CONNECTED and the session is validated. Failing
  // either one gives NOT_CONNECTED, even over PERMISSION_DENIED in the fourth row; the last row
  // shows that a status other than REGISTERED also passes through unchanged.
  it.each([
    { phase: 'CONNECTED' as const, validated: true, status: 'REGISTERED' as const, shown: 'REGISTERED' },
    { phase: 'CONNECTED' as const, validated: false, status: 'REGISTERED' as const, shown: 'NOT_CONNECTED' },
    { phase: 'RECONNECTING' as const, validated: true, status: 'REGISTERED' as const, shown: 'NOT_CONNECTED' },
    { phase: 'OFFLINE' as const, validated: true, status: 'PERMISSION_DENIED' as const, shown: 'NOT_CONNECTED' },
    { phase: 'CONNECTED' as const, validated: true, status: 'NOT_CHECKED' as const, shown: 'NOT_CHECKED' },
  ])('the notification line in $phase (validated $validated, $status) reads $shown', async ({ phase, validated, status, shown }) => {
    await renderSettings(pairedApp({ connection: connection({ phase }), sessionValidated: validated, notificationStatus: status }));
    expect(screen.getByTestId('settings-notification-line')).toHaveTextContent(
      `Device registration: ${shown}. Registration does not verify delivery. Alerts remain in application history; background push requires the controller's configured notification provider and Android permission.`,
    );
  });

  it('in simulation the Session block reads "Simulation mode · realtime LIVE"', async () => {
    await renderSettings(pairedApp({ sessionValidated: false, connection: connection({ mode: 'SIMULATION', endpoint: null }), realtimeStatus: 'LIVE' }));
    expect(screen.getByTestId('settings-session-line')).toHaveTextContent('Simulation mode · realtime LIVE');
    // The phase is drawn as it is, so a simulation reads CONNECTED too; the session line above is
    // what tells it apart.
    expect(screen.getByTestId('settings-phase')).toHaveTextContent('CONNECTED');
  });

  // The two buttons never appear together: disconnect shows in both phases that are not OFFLINE,
  // and starting a simulation needs OFFLINE as well as the permission, which the last row takes
  // away.
  it.each([
    { phase: 'CONNECTED' as const, simulationEnabled: true, disconnect: true, simulation: false },
    { phase: 'RECONNECTING' as const, simulationEnabled: true, disconnect: true, simulation: false },
    { phase: 'OFFLINE' as const, simulationEnabled: true, disconnect: false, simulation: true },
    { phase: 'OFFLINE' as const, simulationEnabled: false, disconnect: false, simulation: false },
  ])('in $phase (simulation allowed $simulationEnabled): disconnect $disconnect, start simulation $simulation', async ({ phase, simulationEnabled, disconnect, simulation }) => {
    await renderSettings(pairedApp({ connection: connection({ phase }), simulationEnabled }));
    expect(queryByLabel(T.DISCONNECT) !== null).toBe(disconnect);
    expect(queryByLabel(T.START_SIMULATION) !== null).toBe(simulation);
  });

  it('"Disconnect securely" calls disconnect once without waiting for it', async () => {
    let calls = 0;
    // Never settles, so a screen that waited for the disconnect would be stuck. The count is read
    // straight after the press, without `settle`, as the call has to be made at once.
    const never = new Promise<void>(() => undefined);
    await renderSettings(pairedApp({ disconnect: () => ((calls += 1), never) }));
    fireEvent.press(byLabel(T.DISCONNECT));
    expect(calls).toBe(1);
    expect(screen.getByTestId('settings-screen')).toBeTruthy();
  });

  // Walks one mounted screen through three states: connected with a name and address, available
  // with Wi-Fi off, and the fallback state, for which the line is gone altogether.
  it('the Wi-Fi line', async () => {
    const view = await renderSettings(pairedApp({ networkState: { ...fallbackNetworkState(), available: true, wifiEnabled: true, wifiConnected: true, ssid: 'Marlwick-North', localIpv4: '192.168.4.23', isControllerWifi: true } }));
    expect(screen.getByTestId('settings-wifi-line')).toHaveTextContent('Wi-Fi: Marlwick-North (192.168.4.23) · Controller LAN');
    view.rerenderWith(pairedApp({ networkState: { ...fallbackNetworkState(), available: true } }));
    expect(screen.getByTestId('settings-wifi-line')).toHaveTextContent('Wi-Fi: Turned off');
    view.rerenderWith(pairedApp({ networkState: fallbackNetworkState() }));
    expect(screen.queryByTestId('settings-wifi-line')).toBeNull();
  });
});

describe('the appearance', () => {
  // Complete spoken names, title and detail included, because rows are looked up by their exact
  // label.
  const LIGHT = 'Appearance: Light. Soft neutral Field Console';
  const DARK = 'Appearance: Dark. True-black Field Console';

  it('each choice restyles the open screen at once and is stored', async () => {
    const { store } = await renderSettings(pairedApp());
    expect(screen.getByTestId('settings-root')).toHaveStyle({ backgroundColor: darkColors.surfaceBase });
    // Light comes first because the screen starts dark; in the other order the first press would
    // change nothing and prove nothing.
    for (const [label, value, surface] of [
      [LIGHT, 'light', lightColors.surfaceBase],
      [DARK, 'dark', darkColors.surfaceBase],
    ] as const) {
      fireEvent.press(byLabel(label));
      expect(byLabel(label).props.accessibilityState).toMatchObject({ selected: true });
      // Checked before `settle`, so the new colours must not wait for the choice to be stored; the
      // store is read only after it.
      expect(screen.getByTestId('settings-root')).toHaveStyle({ backgroundColor: surface });
      await settle();
      await expect(store.read()).resolves.toBe(value);
    }
  });

  it('offers the three rows in order with their details', async () => {
    await renderSettings(pairedApp());
    // Matches come back in the order of the tree, so the comparison fixes the order of the rows as
    // well as their number.
    const rows = screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel);
    expect(rows).toEqual([
      'Appearance: System. Follow Android appearance',
      'Appearance: Light. Soft neutral Field Console',
      'Appearance: Dark. True-black Field Console',
    ]);
  });
});
