/**
 * The controller emulator: a Node server that speaks the Marlwick controller's interface as
 * the app sees it (REST, readiness and the event stream). Tests start it in-process on an
 * ephemeral port of 127.0.0.1.
 */
import { attachRealtime } from './realtime';
import { startServer } from './server';
import type { EmulatorOptions, RunningEmulator } from './types';

export type { EmulatorOptions, Fault, FaultRule, FaultScript, Ledger, LedgerEntry, RunningEmulator } from './types';
export { EmulatorState, type ReadingPatch, type StateChange } from './emulatorState';
export type { AlertRecord, DeviceSessionBody, OwnerAuthorizationBody, PresetRecord, RuleRecord, SensorReadingRecord, SystemStateRecord } from './records';
export type { EventCategory, RealtimeControl, ResyncReason, SocketStep, StreamSocket } from './realtimeTypes';
export { STREAM_PATH, TICKET_TTL_SECONDS } from './realtimeDesk';
export { CHANNELS } from './farmData';
export { parseSafetyScript, type SafetyReasonInput, type SafetyStep } from './safetyDesk';
export { SAFETY_ADMIN_PATH } from './safetyRoutes';
export { MAX_WRONG_PINS } from './pairing';
export { REDACTED } from './ledger';
export { controllerRoutes, type RouteDefinition, type RouteContext } from './routeTable';

export async function startEmulator(options: EmulatorOptions = {}): Promise<RunningEmulator> {
  const running = await startServer(options);
  const realtime = attachRealtime(running.core);
  if (options.safetyScript) running.core.onClose(running.state.safety.play(options.safetyScript));
  return {
    ...running,
    realtime,
    publishReading: (sensorId, patch) => running.state.setReading(sensorId, patch),
  };
}
