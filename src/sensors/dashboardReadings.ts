/**
 * What the sensors and history screens read of the dashboard query: its readings, the active
 * preset's targets and the open alerts, with the query's state. The wiring hands it in, so the
 * screens stay in their slices while the dashboard query stays in its own.
 */
import { isJsonObject, type ControllerRecord } from '../api/jsonShape';
import type { SensorTarget } from './reading';
import type { SensorAlertFields } from './sensorMetric';

export interface DashboardReadingsData {
  readonly readings: readonly ControllerRecord[];
  readonly presets: readonly ControllerRecord[];
  readonly activePresetId: string | null;
  readonly alerts: readonly SensorAlertFields[];
}

export interface DashboardReadingsView {
  readonly data: DashboardReadingsData | undefined;
  readonly isLoading: boolean;
  readonly isError: boolean;
  readonly error: unknown;
}

/** The `sensorTargets` of the preset whose id is the active one; none without an active preset. */
export function activeSensorTargets(data: DashboardReadingsData | undefined): readonly SensorTarget[] | undefined {
  if (!data || typeof data.activePresetId !== 'string' || !Array.isArray(data.presets)) return undefined;
  const preset = data.presets.find((record) => isJsonObject(record) && record.presetId === data.activePresetId);
  const targets = preset?.sensorTargets;
  return Array.isArray(targets) ? (targets as readonly unknown[]).filter((target): target is SensorTarget => isJsonObject(target)) : undefined;
}

/** The query's error as a sentence for the operator, or the fixed fallback when it carries none. */
export function queryErrorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}
