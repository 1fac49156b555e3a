/*
 * Tests the choice of route set twice: first as the plain function `rootRouteSet`, called with a
 * context for each connection phase, then through the rendered root, where a change of context has
 * to swap the screens. Contexts come from the fake one with the phase and a few fields replaced.
 * The rendered tests wait for a screen with find queries, because it need not be there right after
 * a render.
 */
import { screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { fakeAppContext } from '../../test/fakeAppContext';

import { renderWithProviders } from '../../test/renderWithProviders';
import type { ControllerService } from '../api/controllerService';
import { CONNECTION_PHASES, initialConnection, type ConnectionPhase } from '../connection/connection';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import { AppRoot } from './AppRoot';
import { rootRouteSet } from './rootRoutes';

/**
 * The route choice only asks whether a service is present, so an empty object is enough for it.
 */
const SERVICE = {} as ControllerService;

function contextIn(phase: ConnectionPhase, overrides: Partial<AppContextValue> = {}): AppContextValue {
  return fakeAppContext({ connection: { ...initialConnection(), phase }, ...overrides });
}

/**
 * The answers when only the phase speaks. OFFLINE is PAIRING here, but becomes MAIN once a
 * validated session and a service are both in hand, which has its own table below. Typing the
 * record over ConnectionPhase makes a new phase a type error until it is given an answer.
 */
const EXPECTED: Record<ConnectionPhase, 'MAIN' | 'PAIRING'> = {
  UNCONFIGURED: 'PAIRING',
  PAIRING: 'PAIRING',
  CONNECTING: 'PAIRING',
  CONNECTED: 'MAIN',
  RECONNECTING: 'MAIN',
  OFFLINE: 'PAIRING',
  AUTHENTICATION_FAILED: 'PAIRING',
  SESSION_EXPIRED: 'PAIRING',
  INCOMPATIBLE_BACKEND: 'PAIRING',
  DEGRADED: 'PAIRING',
};

describe('rootRouteSet', () => {
  it.each(CONNECTION_PHASES)('phase %s without a session', async (phase) => {
    expect(rootRouteSet(contextIn(phase))).toBe(EXPECTED[phase]);
  });

  // The session and the service are passed on purpose: with them CONNECTED or OFFLINE would give
  // MAIN, so the case proves that booting is asked first.
  it.each(CONNECTION_PHASES)('phase %s while booting shows the boot view', async (phase) => {
    expect(rootRouteSet(contextIn(phase, { booting: true, sessionValidated: true, service: SERVICE }))).toBe('BOOT');
  });

  // OFFLINE is the one phase whose answer also depends on the session and the service. Both are
  // needed: a validated session with a null service still lands on pairing.
  it.each([
    [true, SERVICE, 'MAIN'],
    [true, null, 'PAIRING'],
    [false, SERVICE, 'PAIRING'],
    [false, null, 'PAIRING'],
  ] as const)('OFFLINE with sessionValidated %p and a service %p', async (sessionValidated, service, expected) => {
    expect(rootRouteSet(contextIn('OFFLINE', { sessionValidated, service }))).toBe(expected);
  });

  it('DEGRADED stays on pairing even with a validated session and a transport', async () => {
    expect(rootRouteSet(contextIn('DEGRADED', { sessionValidated: true, service: SERVICE }))).toBe('PAIRING');
  });
});

/**
 * Takes the context as a prop, so a rerender with another value plays a change of connection on
 * the same mounted root.
 */
function Root({ value, children }: { value: AppContextValue; children?: ReactNode }) {
  return (
    <AppContext.Provider value={value}>
      <AppRoot />
      {children}
    </AppContext.Provider>
  );
}

describe('RootNavigator', () => {
  it('shows the boot view with its text while booting', async () => {
    await renderWithProviders(<Root value={contextIn('CONNECTING', { booting: true })} />);
    expect(await screen.findByText('Starting Marlwick…')).toBeOnTheScreen();
    expect(screen.queryByTestId('pairing-scroll')).toBeNull();
  });

  it('lands on pairing without a session and on the dashboard tab when connected', async () => {
    const view = await renderWithProviders(<Root value={contextIn('UNCONFIGURED')} />);
    expect(await screen.findByTestId('pairing-scroll')).toBeOnTheScreen();

    view.rerender(<Root value={contextIn('CONNECTED', { sessionValidated: true, service: SERVICE })} />);
    expect(await screen.findByTestId('monitoring-dashboard')).toBeOnTheScreen();
    expect(screen.queryByTestId('pairing-scroll')).toBeNull();
    // getAllByText accepts a name that stands on the screen more than once, where getByText would
    // throw.
    for (const tab of ['Dashboard', 'Sensors', 'Presets', 'System', 'Alerts']) {
      expect(screen.getAllByText(tab).length).toBeGreaterThan(0);
    }

    // A session expiry replaces the whole stack: back on pairing.
    view.rerender(<Root value={contextIn('SESSION_EXPIRED')} />);
    expect(await screen.findByTestId('pairing-scroll')).toBeOnTheScreen();
  });

  it('after a lost session, pairing starts from the address last used, with the reason above it', async () => {
    const endpoint = 'https://192.168.4.1:8443';
    const connected = fakeAppContext({ connection: { ...initialConnection(), phase: 'CONNECTED', endpoint }, sessionValidated: true, service: SERVICE });
    const view = await renderWithProviders(<Root value={connected} />);
    expect(await screen.findByTestId('monitoring-dashboard')).toBeOnTheScreen();
    const detail = 'The controller session is no longer valid.';
    // The expired connection has a null endpoint, so the address expected in the field must have
    // been carried over from the connected phase.
    view.rerender(<Root value={fakeAppContext({ connection: { ...initialConnection(), phase: 'SESSION_EXPIRED', endpoint: null, detail } })} />);
    expect(await screen.findByTestId('pairing-scroll')).toBeOnTheScreen();
    expect(screen.getByLabelText('Controller address').props.value).toBe(endpoint);
    expect(screen.getByText(detail)).toBeOnTheScreen();
  });
});
