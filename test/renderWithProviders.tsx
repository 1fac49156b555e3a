import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MemoryAppearanceStore, type AppearanceStore } from '../src/ui/theme/appearanceStore';
import { ThemeProvider } from '../src/ui/theme/ThemeProvider';

const SAFE_AREA = { frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

/** The clients the running test made: cleared after it, so no fetch or timer of theirs outlives it. */
const madeClients = new Set<QueryClient>();

afterEach(() => {
  // The screens go first, then their caches (a cleared cache under a mounted screen would fetch again).
  cleanup();
  for (const client of madeClients) client.clear();
  madeClients.clear();
});

export function testQueryClient(): QueryClient {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  madeClients.add(client);
  return client;
}

export function TestProviders({
  children,
  store = new MemoryAppearanceStore(),
  queryClient = testQueryClient(),
}: {
  children: ReactNode;
  store?: AppearanceStore;
  queryClient?: QueryClient;
}) {
  return (
    <SafeAreaProvider initialMetrics={SAFE_AREA}>
      <QueryClientProvider client={queryClient}>
        <ThemeProvider store={store}>{children}</ThemeProvider>
      </QueryClientProvider>
    </SafeAreaProvider>
  );
}

/** Renders inside the app's providers and lets the stored appearance be read before returning. */
export async function renderWithProviders(ui: ReactElement, options: { store?: AppearanceStore; queryClient?: QueryClient } = {}) {
  const view = render(ui, { wrapper: ({ children }) => <TestProviders {...options}>{children}</TestProviders> });
  await act(async () => undefined);
  return view;
}
