import type { AppContextValue } from '../connection/AppContext';

export type RootRouteSet = 'BOOT' | 'MAIN' | 'PAIRING';

/**
 * Which route set the root shows. The main screens stay while the link is being re-established
 * or while the controller is unreachable with a validated session and a transport in hand;
 * everything else lands on pairing.
 */
export function rootRouteSet(context: Pick<AppContextValue, 'booting' | 'connection' | 'sessionValidated' | 'service'>): RootRouteSet {
  if (context.booting) return 'BOOT';
  const { phase } = context.connection;
  if (phase === 'CONNECTED' || phase === 'RECONNECTING') return 'MAIN';
  if (phase === 'OFFLINE' && context.sessionValidated && context.service) return 'MAIN';
  return 'PAIRING';
}
