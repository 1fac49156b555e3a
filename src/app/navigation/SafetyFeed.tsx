/**
 * Feeds the safety sentinel and the system screens from the dashboard's cached query and the
 * app context: one observer of the same query the dashboard polls, so no extra request.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, type ReactNode } from 'react';

import { useControllerScope } from '../../connection/useControllerScope';
import type { Dashboard } from '../../dashboard/dashboard';
import { dashboardOptions } from '../../dashboard/dashboardQueries';
import { SystemReportContext, type SystemReport } from '../../system/useSystemReport';
import { SentinelSourceContext, type SentinelSource } from '../../ui/safety/useSentinelSource';
import { startupGate } from '../startupSession';

const systemOf = (dashboard: Dashboard) => dashboard.system;

export function SafetyFeed({ children }: { children: ReactNode }) {
  const { app, scope, connected } = useControllerScope();
  const client = useQueryClient();
  const query = useQuery({ ...dashboardOptions(app.service, scope, client), enabled: connected, select: systemOf });
  const system = query.data;
  const { mode, phase } = app.connection;
  // The splash reads the level the app holds: an EMERGENCY sends it away at once.
  const safetyLevel: unknown = system?.safetyLevel;
  useEffect(() => {
    startupGate.setSafetyLevelReader(() => safetyLevel ?? null);
    startupGate.notify();
    return () => startupGate.setSafetyLevelReader(null);
  }, [safetyLevel]);
  const sentinel = useMemo<SentinelSource>(() => ({ system, mode, phase, realtimeStatus: app.realtimeStatus }), [system, mode, phase, app.realtimeStatus]);
  const report = useMemo<SystemReport>(
    () => ({ system, isError: query.isError, error: query.error, isLoading: query.isLoading }),
    [system, query.isError, query.error, query.isLoading],
  );
  return (
    <SentinelSourceContext.Provider value={sentinel}>
      <SystemReportContext.Provider value={report}>{children}</SystemReportContext.Provider>
    </SentinelSourceContext.Provider>
  );
}
