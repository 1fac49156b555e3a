import { QueryClient, QueryClientProvider, focusManager } from '@tanstack/react-query';

import { createQueryCacheView } from '../connection/queryCacheView';
import { nextAnimationFrame } from '../platform/frames';
import { useAppQueryCache } from './AppProvider';
import type { DeferredQueryCache } from './deferredQueryCache';
import { RootNavigator } from './navigation/RootNavigator';
import { ShellPaintProvider } from './navigation/shellPaint';
import { ThemedNavigation } from './ThemedNavigation';

/** One cache for the whole run: a failed query is retried once, data counts as fresh for 15 s. */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: 1, staleTime: 15_000 } } });
}

/** The app's query client, made the first time the main screens ask for it, with the controller's view of it. */
export function connectAppQueryClient(cache: DeferredQueryCache<QueryClient>): QueryClient {
  return cache.connect(() => {
    const client = createAppQueryClient();
    return { client, view: createQueryCacheView(client, (focused) => focusManager.setFocused(focused), nextAnimationFrame) };
  });
}

/**
 * Everything after pairing: the query client, the navigation and the main screens. The first
 * screen needs none of it, so the browser fetches it behind that screen (see mainShellRoute).
 * Inside the app the query client is the one the app controller writes; a caller that provides
 * its own query client (the tests' providers) gets the navigation alone.
 */
export function MainShell() {
  const cache = useAppQueryCache();
  const navigation = (
    <ShellPaintProvider>
      <ThemedNavigation>
        <RootNavigator />
      </ThemedNavigation>
    </ShellPaintProvider>
  );
  return cache === null ? navigation : <QueryClientProvider client={connectAppQueryClient(cache)}>{navigation}</QueryClientProvider>;
}
