/*
 * Runs usePairingFlow over fake services and a fake app context. setup renders the hook inside
 * both providers and returns the handles that drive it: the fake app state, the service mocks and
 * showContext, which swaps the app context in place. The flow starts in an effect and asks for the
 * network state asynchronously, so the tests let an empty async act settle before they count
 * calls.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeAppState } from './__support__/fakeAppState';
import { AppContext, type AppContextValue } from './AppContext';
import { initialConnection } from './connection';
import { fallbackNetworkState } from './networkState';
import { usePairingFlow } from './usePairingFlow';
import { PairingServicesContext, type PairingServices } from './usePairingServices';

function setup() {
  const appState = fakeAppState();
  const discover = jest.fn(async () => null);
  const getNetworkState = jest.fn(async () => ({ ...fallbackNetworkState(), available: true, isControllerWifi: true }));
  const services: PairingServices = {
    appState,
    getNetworkState,
    discover,
    cameraPermission: { get: async () => ({ granted: true }), request: async () => ({ granted: true }) },
  };
  // The wrapper reads this variable at each render, so showContext must assign it before it calls
  // rerender; the other way round, the hook would still see the old context.
  let context: AppContextValue = fakeAppContext();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <PairingServicesContext.Provider value={services}>
      <AppContext.Provider value={context}>{children}</AppContext.Provider>
    </PairingServicesContext.Provider>
  );
  const view = renderHook(() => usePairingFlow(), { wrapper });
  const showContext = (next: AppContextValue) => {
    context = next;
    view.rerender({});
  };
  return { ...view, appState, discover, getNetworkState, showContext };
}

describe('usePairingFlow', () => {
  it('keeps one flow across renders, draws its changes and hands it the latest app state', async () => {
    const { result, getNetworkState, showContext } = setup();
    await act(async () => undefined);
    const flow = result.current[1];
    expect(getNetworkState).toHaveBeenCalledTimes(1);

    // Characters that are not digits are dropped from the typed PIN: '12ab34' leaves '1234'.
    act(() => flow.typePin('12ab34'));
    expect(result.current[0].pin).toBe('1234');

    // A local endpoint in use ends the automatic look; a remote one starts it again.
    showContext(fakeAppContext({ connection: { ...initialConnection(), endpoint: 'https://marlwick.local:8443' } }));
    showContext(fakeAppContext({ connection: { ...initialConnection(), endpoint: 'https://farm.example.net:8443' } }));
    await act(async () => undefined);
    expect(result.current[1]).toBe(flow);
    // One call from the start and one from the move to the remote endpoint.
    expect(getNetworkState).toHaveBeenCalledTimes(2);
  });

  it('stops every watch when the screen goes away', async () => {
    const { result, appState, unmount } = setup();
    await act(async () => undefined);
    await act(() => result.current[1].openScanner());
    expect(appState.listenerCount()).toBe(2);
    // Unmounting runs the hook's effect cleanup, flow.dispose(), which has to remove both
    // listeners.
    unmount();
    expect(appState.listenerCount()).toBe(0);
  });
});
