/** Settings screen fixtures: the screen over a given app context, fake phone services and a clipboard that keeps what it got. */
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { fakeAppContext } from '../../../test/fakeAppContext';
import { renderWithProviders } from '../../../test/renderWithProviders';
import { AppContext, type AppContextValue } from '../../connection/AppContext';
import { fakeAppState, type FakeAppStateSource } from '../../connection/__support__/fakeAppState';
import { createLocalNetworkBridge } from '../../connection/localNetworkBridge';
import { LocalWifiAssistModal } from '../../connection/LocalWifiAssistModal';
import type { Connection } from '../../connection/connection';
import { MemoryAppearanceStore } from '../../ui/theme/appearanceStore';
import { SettingsScreen } from '../SettingsScreen';
import { SettingsServicesContext, type SettingsDiscoveryRequest, type SettingsServices, type WifiAssistDialogProps } from '../useSettingsServices';

/**
 * Used both to fill the fake services and to state expectations, so the two cannot drift apart.
 * Endpoints are compared as whole strings, which makes the scheme and port part of the match.
 */
export const ENDPOINTS = {
  accessPoint: 'https://192.168.4.1:8443',
  mdns: 'https://marlwick.local:8443',
  homeLan: 'https://192.168.1.50:8443',
  internet: 'https://farm.example.net',
  maintenance: 'https://marlwick-pi.marlwick-farm.ts.net',
} as const;

// The dialog without a native module: its copy button reports the browser's refusal.
const offlineBridge = createLocalNetworkBridge(null);
function TestWifiAssist(props: WifiAssistDialogProps) {
  // The bridge comes after the spread, so it wins over anything in the props.
  return <LocalWifiAssistModal {...props} bridge={offlineBridge} />;
}

/**
 * The recorders let a test read back what the screen asked of its services.
 */
export interface FakeSettingsServices extends SettingsServices {
  readonly appState: FakeAppStateSource;
  /**
   * Requests in call order, one entry for each call of the default discover.
   */
  readonly discoveries: SettingsDiscoveryRequest[];
  readonly copied: string[];
}

/**
 * The option found is what discovery resolves to; null, the default, stands for finding nothing.
 * It is separated from the rest because it is not a service field.
 */
export function fakeSettingsServices(overrides: Partial<SettingsServices> & { found?: string | null } = {}): FakeSettingsServices {
  const discoveries: SettingsDiscoveryRequest[] = [];
  const copied: string[] = [];
  const { found = null, ...rest } = overrides;
  // Order matters: overrides replace the defaults, and the two recorder arrays go last. A test
  // that overrides discover or copyText replaces the function that fills its array, so that array
  // stays empty.
  return {
    appState: fakeAppState(),
    discover: async (request) => {
      discoveries.push(request);
      return found;
    },
    WifiAssist: TestWifiAssist,
    endpoints: {
      accessPoint: [ENDPOINTS.accessPoint, 'https://192.168.4.1'],
      mdns: [ENDPOINTS.mdns, 'https://marlwick.local'],
      homeLan: [ENDPOINTS.homeLan],
      internetOrigin: ENDPOINTS.internet,
      maintenanceOrigin: ENDPOINTS.maintenance,
    },
    accessPointEndpoint: ENDPOINTS.accessPoint,
    controllerWifiSsid: 'Marlwick-Controllers',
    // Resolving to true reports a successful copy; override this to exercise a refusal.
    copyText: async (text) => {
      copied.push(text);
      return true;
    },
    openEmergencyChannelSettings: null,
    appVersion: '0.1.0',
    lastPushAtMs: null,
    ...rest,
    discoveries,
    copied,
  } as FakeSettingsServices;
}

/**
 * The patch wins field by field, so connection({ mode: 'SIMULATION', endpoint: null }) still has
 * the phase CONNECTED and the default detail.
 */
export function connection(patch: Partial<Connection> = {}): Connection {
  return { mode: 'LOCAL', phase: 'CONNECTED', endpoint: ENDPOINTS.mdns, lastConnectedAt: null, detail: 'Paired and connected.', ...patch };
}

/** A paired, connected app context unless told otherwise. */
export function pairedApp(overrides: Partial<AppContextValue> = {}): AppContextValue {
  // A connection override replaces the whole object rather than merging into it, so build it with
  // connection({...}) to keep the other fields.
  return fakeAppContext({ connection: connection(), sessionValidated: true, realtimeStatus: 'LIVE', ...overrides });
}

/**
 * Builds the same element structure for the first render and for a rerender, so React updates the
 * mounted screen and keeps its state.
 */
export function settingsTree(app: AppContextValue, services: SettingsServices): ReactElement {
  return (
    <AppContext.Provider value={app}>
      <SettingsServicesContext.Provider value={services}>
        <SettingsScreen />
      </SettingsServicesContext.Provider>
    </AppContext.Provider>
  );
}

/**
 * Default services and store are created anew on each call, so recordings do not leak between
 * tests. Both are returned for inspection.
 */
export async function renderSettings(app: AppContextValue, services: SettingsServices = fakeSettingsServices(), store = new MemoryAppearanceStore()) {
  const view = await renderWithProviders(settingsTree(app, services), { store });
  // Swaps only the app context; services stay the same, so their recordings continue across the
  // rerender.
  return { ...view, services, store, rerenderWith: (next: AppContextValue) => view.rerender(settingsTree(next, services)) };
}

/**
 * Makes a label match literally inside a RegExp: "(" becomes "\(" instead of opening a group.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The control whose spoken name starts with this label (a choice's line follows its title). */
export const byLabel = (label: string) => screen.getByLabelText(new RegExp(`^${escaped(label)}`));
/**
 * Gives null where byLabel would throw, for asserting that a control is absent.
 */
export const queryByLabel = (label: string) => screen.queryByLabelText(new RegExp(`^${escaped(label)}`));

/** Whether the control with this spoken label is disabled. */
export function isDisabled(label: string): boolean {
  // A missing control throws in byLabel, so it cannot pass for an enabled one; a control without
  // accessibilityState counts as enabled.
  return byLabel(label).props.accessibilityState?.disabled === true;
}

/**
 * An empty async act lets already resolved promises run their callbacks and React apply the
 * resulting updates.
 */
export const settle = () => act(async () => undefined);
