/** The dashboard record: system state, readings, presets and alerts fetched together. */
import type { ControllerRecord } from '../api/jsonShape';
import { DASHBOARD_FEEDER_PLACEHOLDER, type DashboardFeeder } from '../feeder/dashboardFeeder';
import type { AlertRecord } from '../alerts/alerts';
import type { SystemState } from '../system/systemState';

export interface Dashboard {
  readonly system: SystemState;
  readonly readings: readonly ControllerRecord[];
  readonly presets: readonly ControllerRecord[];
  readonly activePresetId: string | null;
  readonly alerts: readonly AlertRecord[];
  readonly feeder: DashboardFeeder;
}

/** The parts a dashboard is put together from. */
export interface DashboardSources {
  getSystemState(): Promise<SystemState>;
  getCurrentReadings(): Promise<readonly ControllerRecord[]>;
  listPresets(): Promise<readonly ControllerRecord[]>;
  listAlerts(): Promise<readonly AlertRecord[]>;
  getActivePresetId(): Promise<string | null>;
}

/** All parts at once; any part failing fails the dashboard. */
export async function loadDashboard(sources: DashboardSources): Promise<Dashboard> {
  const [system, readings, presets, alerts, activePresetId] = await Promise.all([
    sources.getSystemState(),
    sources.getCurrentReadings(),
    sources.listPresets(),
    sources.listAlerts(),
    sources.getActivePresetId(),
  ]);
  return { system, readings, presets, activePresetId, alerts, feeder: DASHBOARD_FEEDER_PLACEHOLDER };
}
