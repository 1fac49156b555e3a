/**
 * Where a live step test would be sent from: the farm's own network, or a remote origin. Over a
 * remote origin nobody may be watching the feeder, so the owner is asked first.
 */
export interface RemoteOrigins {
  readonly internet: string;
  readonly maintenance: string;
}

export type StepTestOrigin =
  | { readonly kind: 'LOCAL' }
  | { readonly kind: 'INTERNET' | 'MAINTENANCE' | 'REMOTE'; readonly origin: string };

const originOf = (address: string): string => {
  try {
    return new URL(address).origin;
  } catch {
    return address;
  }
};

/** The origin of the connection in use; any remote address that is neither named origin is still remote. */
export function stepTestOrigin(connection: { readonly mode: string; readonly endpoint: string | null }, origins: RemoteOrigins): StepTestOrigin {
  if (connection.mode === 'LOCAL') return { kind: 'LOCAL' };
  const origin = connection.endpoint === null ? '' : originOf(connection.endpoint);
  if (origins.internet !== '' && origin === originOf(origins.internet)) return { kind: 'INTERNET', origin };
  if (origins.maintenance !== '' && origin === originOf(origins.maintenance)) return { kind: 'MAINTENANCE', origin };
  return { kind: 'REMOTE', origin };
}

const ORIGIN_NAMES = { INTERNET: 'the Internet origin', MAINTENANCE: 'the maintenance origin', REMOTE: 'a remote origin' } as const;

/** The question asked before a live step test over a remote origin; none on the farm's network. */
export function liveTestConfirmation(origin: StepTestOrigin): string | null {
  if (origin.kind === 'LOCAL') return null;
  const where = origin.origin === '' ? ORIGIN_NAMES[origin.kind] : `${ORIGIN_NAMES[origin.kind]} (${origin.origin})`;
  return `This live step test runs the feeder motor, sent over ${where}. Confirm that someone is at the feeder to watch it.`;
}
