/**
 * What the system and emergency status screens read from the dashboard query: its system state
 * (kept after a failed refetch), whether the last fetch failed and with what, and whether the
 * first load is still running. The app's wiring provides it from the one cached query, so these
 * screens send no request of their own.
 */
import { createContext, useContext } from 'react';

import type { SystemState } from './systemState';

export interface SystemReport {
  readonly system: SystemState | undefined;
  readonly isError: boolean;
  readonly error: unknown;
  readonly isLoading: boolean;
}

export const SystemReportContext = createContext<SystemReport | null>(null);

export function useSystemReport(): SystemReport {
  const report = useContext(SystemReportContext);
  if (!report) throw new Error('The system screens need a SystemReportContext provider above them.');
  return report;
}
