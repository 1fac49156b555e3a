/**
 * The app's features: the one list that names them all. Each entry is a feature's manifest (its
 * operations over the request operation, its simulation answers, its live handlers, its query-key
 * roots); a new feature adds its folder and one line here. From the list come the live table,
 * the gathered query-key roots (each given once) and the transports' features.
 */
import { QUERY_ROOTS } from '../api/queryKeys';
import { gatherUnique } from '../api/registry';
import { installTransportFeatures, type TransportFeature } from '../api/transportFeatures';
import { installLiveHandlers, type LiveHandler, type LiveHandlerTable } from '../live/liveHandler';
import { installSimulationFeatures, type SimulationFeature } from '../simulation/simulationFeatures';
import { alertsFeature } from '../alerts/alertsFeature';
import { cameraFeature } from '../camera/cameraFeature';
import { dashboardFeature } from '../dashboard/dashboardFeature';
import { exportsFeature } from '../exports/exportsFeature';
import { feederFeature } from '../feeder/feederFeature';
import { historyFeature } from '../history/historyFeature';
import { ownerFeature } from '../owner/ownerFeature';
import { presetsFeature } from '../presets/presetsFeature';
import { pushFeature } from '../push/pushFeature';
import { rulesFeature } from '../rules/rulesFeature';
import { sensorsFeature } from '../sensors/sensorsFeature';
import { settingsFeature } from '../settings/settingsFeature';
import { stepperFeature } from '../stepper/stepperFeature';
import { systemFeature } from '../system/systemFeature';

/** What a feature's manifest may hand the app. */
export interface FeatureManifest extends TransportFeature, SimulationFeature {
  /** The feature's operations that every service offers (the rest are optional in its interface). */
  readonly requiredOperations?: readonly string[];
  readonly live?: LiveHandlerTable;
  readonly queryRoots?: Readonly<Record<string, string>>;
}

export const FEATURES = [
  systemFeature,
  rulesFeature,
  sensorsFeature,
  presetsFeature,
  alertsFeature,
  feederFeature,
  cameraFeature,
  pushFeature,
  exportsFeature,
  dashboardFeature,
  historyFeature,
  settingsFeature,
  ownerFeature,
  stepperFeature,
] as const satisfies readonly FeatureManifest[];

/** Every feature's live handler by category; a category two features claim stops the app. */
export function gatherLiveHandlers(features: readonly FeatureManifest[]): LiveHandlerTable {
  return gatherUnique<LiveHandler>(
    'live category',
    features.map((feature) => ({ name: `the feature ${feature.name}`, entries: feature.live ?? {} })),
    false,
  );
}

/** The core's key roots and every feature's; a root given twice (by name or by text) stops the app. */
export function gatherQueryRoots(features: readonly FeatureManifest[]): Readonly<Record<string, string>> {
  return gatherUnique<string>('query-key root', [
    { name: 'the core', entries: QUERY_ROOTS },
    ...features.map((feature) => ({ name: `the feature ${feature.name}`, entries: feature.queryRoots ?? {} })),
  ]);
}

export const LIVE_HANDLERS: LiveHandlerTable = gatherLiveHandlers(FEATURES);

export const FEATURE_QUERY_ROOTS = gatherQueryRoots(FEATURES);

/** Hands the feature list to the transports and controllers made without one (the tests' and the benchmarks'). */
export function installFeatures(): void {
  installTransportFeatures(() => FEATURES);
  installSimulationFeatures(() => FEATURES);
  installLiveHandlers(() => LIVE_HANDLERS);
}
