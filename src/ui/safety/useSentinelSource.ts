/**
 * What the sentinel reads, handed in by the app's wiring: the system state of the dashboard's
 * cached query (no request of its own), the connection's mode and phase, and the live
 * stream's status. The UI kit knows no controller; it only names what it needs.
 */
import { createContext, useContext } from 'react';

import type { SafetyStateSource } from './safety';

export interface SentinelSource {
  readonly system: SafetyStateSource | null | undefined;
  readonly mode: string;
  readonly phase: string;
  readonly realtimeStatus: string;
}

export const SentinelSourceContext = createContext<SentinelSource | null>(null);

export function useSentinelSource(): SentinelSource {
  const source = useContext(SentinelSourceContext);
  if (!source) throw new Error('The safety sentinel needs a SentinelSourceContext provider above it.');
  return source;
}
