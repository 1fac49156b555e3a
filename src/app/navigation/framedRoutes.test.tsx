/*
 * Renders the whole app as already paired and connected, with a fake service, and checks the
 * safety sentinel from the outside. The first test walks through the tabs and then the stack
 * routes, noting which sentinel variant surrounds each screen, and compares the result with the
 * route table. The others follow the dashboard's safety level into the sentinel's words and into
 * the startup gate.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../../test/fakeAppContext';
import { fakeService } from '../../../test/fakeService';
import { renderWithProviders } from '../../../test/renderWithProviders';
import { AppContext } from '../../connection/AppContext';
import { initialConnection } from '../../connection/connection';
import type { Dashboard } from '../../dashboard/dashboard';
import { AppRoot } from '../AppRoot';
import { SENTINEL_VARIANTS } from './sentinelVariants';
import { startupGate } from '../startupSession';

// Swaps in the library's own Jest mock, as no native side reports insets in a test.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

/**
 * Holds just the fields these tests need, hence the cast; the WARNING level is the word the
 * sentinel test looks for.
 */
const DASHBOARD = {
  system: { safetyLevel: 'WARNING', automationLocked: false, lastTransitionAt: '2026-12-25T08:00:00.000Z', reasons: [] },
  readings: [],
  presets: [],
  activePresetId: null,
  alerts: [],
} as unknown as Dashboard;

/** The sentinel variant of the frame around a screen's own element, or null when it has none. */
type Shown = ReturnType<typeof screen.getByTestId>;

/**
 * Climbs from the element to the nearest sentinel frame, then looks inside that frame for the
 * display or compact sentinel. It gives null both when no frame surrounds the element and when the
 * frame holds neither.
 */
function variantAround(element: Shown): string | null {
  for (let node: Shown | null = element; node; node = node.parent) {
    if (node.props.testID === 'sentinel-frame') {
      const frame = within(node);
      if (frame.queryByTestId('sentinel-display')) return 'display';
      if (frame.queryByTestId('sentinel-compact')) return 'compact';
      return null;
    }
  }
  return null;
}

/** A stepper interface with no owner signed in: its screen opens on the sign-in. */
const signedOutStepper = {
  status: () => Promise.reject(new Error('Sign in as Owner to use the Stepper Calibrator.')),
  start: () => Promise.reject(new Error('Sign in as Owner to use the Stepper Calibrator.')),
  stop: () => Promise.reject(new Error('Sign in as Owner to use the Stepper Calibrator.')),
  unlock: () => Promise.reject(new Error('Owner sign-in failed.')),
  lock: async () => undefined,
  hasOwnerSession: () => false,
  restoreOwnerSession: async () => false,
};

/**
 * The connection, the validated session and the service are all set before the first render, so
 * the app opens on the main screens without going through pairing. The stepper interface is added
 * onto the fake service separately.
 */
async function renderMain(dashboard: Dashboard = DASHBOARD) {
  const app = fakeAppContext({
    connection: { ...initialConnection(), phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443' },
    sessionValidated: true,
    realtimeStatus: 'LIVE',
    service: Object.assign(fakeService({ getDashboard: async () => dashboard }), { stepperApi: signedOutStepper }),
  });
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <AppRoot />
    </AppContext.Provider>,
  );
}

describe('the routes after pairing', () => {
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('frames every tab and every stack route with the sentinel the route table gives it', async () => {
    await renderMain();
    await screen.findByTestId('monitoring-dashboard');
    const seen: Record<string, string | null> = {};
    seen.Dashboard = variantAround(screen.getByTestId('monitoring-dashboard'));

    // System must be among the tabs visited here, because the rows pressed further down belong to
    // its screen.
    for (const [tab, marker] of [
      ['Sensors', 'sensors-screen'],
      ['Presets', 'presets-screen'],
      ['Alerts', 'alerts-screen'],
      ['System', 'system-screen'],
    ] as const) {
      fireEvent.press(screen.getByTestId(`rail-tab-${tab}`));
      seen[tab] = variantAround(await screen.findByTestId(marker));
    }

    // The stack routes open from the System screen's rows.
    const stackMarkers = { Rules: 'rules-screen', DataLogs: 'history-screen', Camera: 'camera-panel', Safety: 'emergency-screen', Settings: 'settings-screen', Journal: 'journal-screen', StepperTest: 'stepper-test-screen' } as const;
    for (const [route, marker] of Object.entries(stackMarkers)) {
      // No screen is closed between presses, so from the second route on the System screen lies
      // covered by the one opened before; its rows are found only with hidden elements included.
      fireEvent.press(screen.getByTestId(`system-row-${route}`, { includeHiddenElements: true }));
      seen[route] = variantAround(await screen.findByTestId(marker));
    }
    fireEvent.press(screen.getByTestId('system-row-Feeder', { includeHiddenElements: true }));
    // The Feeder screen is recognised by its header text. If no header matched, `variantAround`
    // would return null and the comparison below would fail.
    seen.Feeder = variantAround((await screen.findAllByRole('header')).find((header) => header.props.children === 'Feeder')!);

    // The route table: the dashboard under the display sentinel, every other screen the compact one.
    const compact = ['Sensors', 'Presets', 'System', 'Alerts', 'Rules', 'DataLogs', 'Camera', 'Feeder', 'Safety', 'Settings', 'Journal', 'StepperTest'];
    expect(seen).toEqual({ Dashboard: 'display', ...Object.fromEntries(compact.map((route) => [route, 'compact'])) });
    // Holds the table and this walk to the same set of routes: a route added to the table fails
    // here until the test visits it too.
    expect(Object.keys(SENTINEL_VARIANTS).sort()).toEqual(Object.keys(seen).sort());
  });

  it('shows the controller\'s level in the sentinel from the dashboard query', async () => {
    await renderMain();
    await act(async () => undefined);
    const words = await screen.findAllByTestId('sentinel-safety');
    // Several framed screens may be mounted at once, so it is enough that one of the sentinels
    // shows the level.
    expect(words.map((word) => word.props.children)).toContain('WARNING');
    expect(screen.getAllByTestId('sentinel-link')[0]!.props.children).toBe('LIVE');
  });

  it('keeps the startup splash away while the level the app holds is EMERGENCY, and lets it be otherwise', async () => {
    await renderMain({ ...DASHBOARD, system: { ...DASHBOARD.system, safetyLevel: 'EMERGENCY' } } as unknown as Dashboard);
    await screen.findByTestId('monitoring-dashboard');
    await act(async () => undefined);
    expect(startupGate.skipsSplash()).toBe(true);
    // Unmounting runs the effect cleanup in `SafetyFeed`, which sets the gate's level reader to
    // null. The gate is a module-level object that outlives the rendered tree, so without that
    // cleanup the EMERGENCY level would still be read afterwards.
    screen.unmount();
    expect(startupGate.skipsSplash()).toBe(false);
  });
});
