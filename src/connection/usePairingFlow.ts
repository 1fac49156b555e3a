import { useEffect, useState, useSyncExternalStore } from 'react';

import { useApp } from './AppContext';
import { internetOrigin } from './remoteOrigins';
import { lastControllerAddress } from './pairingAddress';
import { PairingFlow, type PairingFlowSnapshot } from './pairingFlow';
import { usePairingServices } from './usePairingServices';

/**
 * The pairing flow of one showing of the pairing screen: made once, handed the app
 * controller's latest state on every change, started while the screen shows.
 */
export function usePairingFlow(): readonly [PairingFlowSnapshot, PairingFlow] {
  const app = useApp();
  const services = usePairingServices();
  const [flow] = useState(() => new PairingFlow({ app, services, internetOrigin, lastAddress: lastControllerAddress() }));
  useEffect(() => {
    flow.setApp(app);
  }, [flow, app]);
  useEffect(() => {
    flow.start();
    return () => flow.dispose();
  }, [flow]);
  const snapshot = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  return [snapshot, flow] as const;
}
