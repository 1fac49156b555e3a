import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { testQueryClient } from '../../test/renderWithProviders';
import { installFeatures } from '../app/features';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import { initialConnection } from '../connection/connection';
import { createSimulationTransport } from '../simulation/mockTransport';
import { EMERGENCY_STOP_MESSAGE } from './systemApi';
import { EMERGENCY_STOP_GUARD_MESSAGE, useEmergencyStop } from './useSystemQueries';

installFeatures();

async function attempt(app: AppContextValue): Promise<unknown> {
  const client = testQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <AppContext.Provider value={app}>{children}</AppContext.Provider>
    </QueryClientProvider>
  );
  const { result, unmount } = renderHook(() => useEmergencyStop(), { wrapper });
  let failure: unknown = null;
  await act(async () => {
    await result.current.mutateAsync().catch((error: unknown) => (failure = error));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  unmount();
  // A mutation is kept for minutes after it settles; nothing is left behind the test.
  client.clear();
  return failure;
}

const connected = { ...initialConnection(), phase: 'CONNECTED' as const, endpoint: 'https://192.168.4.1:8443' };

describe('the emergency stop path', () => {
  it('refuses with the guard sentence and never reaches the service while the app does not allow it', async () => {
    const emergencyStop = jest.fn(async (): Promise<never> => {
      throw new Error('must not be called');
    });
    const failure = await attempt(fakeAppContext({ connection: connected, sessionValidated: true, canEmergencyStop: false, service: fakeService({ emergencyStop }) }));
    expect(failure).toEqual(new Error(EMERGENCY_STOP_GUARD_MESSAGE));
    expect(emergencyStop).not.toHaveBeenCalled();
  });

  it('refuses without a service as well', async () => {
    expect(await attempt(fakeAppContext({ canEmergencyStop: false }))).toEqual(new Error(EMERGENCY_STOP_GUARD_MESSAGE));
  });

  it('should the guard ever pass, the simulation transport refuses the stop as the controller transport does', async () => {
    const failure = await attempt(fakeAppContext({ connection: { ...connected, mode: 'SIMULATION' }, canEmergencyStop: true, service: createSimulationTransport() }));
    expect(failure).toEqual(new Error(EMERGENCY_STOP_MESSAGE));
  });
});
