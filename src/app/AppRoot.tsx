import { useDeferredValue, useEffect } from 'react';

import { useApp } from '../connection/AppContext';
import { rememberControllerAddress } from '../connection/pairingAddress';
import { PairingScreen } from '../connection/PairingScreen';
import { StatusBar } from '../platform/statusBar';
import { BootView } from '../ui/BootView';
import { useTheme } from '../ui/theme/ThemeProvider';
import { MainShellRoute, prefetchMainShell } from './mainShellRoute';
import { usePairingPage } from './pairingPage';
import { rootRouteSet } from './rootRoutes';

function PairingRoute() {
  usePairingPage();
  return <PairingScreen />;
}

/**
 * Chooses what the app shows from the app context: the boot view while the stored pairing is
 * read, pairing without a session, the main shell with one. Leaving the main screens always lands
 * on pairing and a pairing lands on the dashboard, as the main shell is made anew each time.
 */
export function AppRoot() {
  const app = useApp();
  const { mode } = useTheme();
  const current = rootRouteSet(app);
  // Leaving the boot view, the boot view stays up while pairing renders in slices the browser can
  // interrupt, so pairing's first render is no long wait for input. Every other change shows at once.
  const deferred = useDeferredValue(current);
  const routes = current === 'PAIRING' && deferred === 'BOOT' ? 'BOOT' : current;
  const endpoint = app.connection.endpoint;
  useEffect(() => {
    // Kept for the pairing screen: a lost session drops the endpoint from the connection.
    rememberControllerAddress(endpoint);
  }, [endpoint]);
  useEffect(() => {
    // A new install starts on pairing; the main shell is fetched behind it.
    if (routes === 'PAIRING') return prefetchMainShell();
    return undefined;
  }, [routes]);
  if (routes === 'MAIN') return <MainShellRoute />;
  return (
    <>
      {/* Edge to edge: the status bar is drawn over the screen, whose background is surfaceBase. */}
      <StatusBar style={mode === 'dark' ? 'light' : 'dark'} />
      {routes === 'BOOT' ? <BootView /> : <PairingRoute />}
    </>
  );
}
