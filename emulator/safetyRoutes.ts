/**
 * The emulator's own admin route for the safety state, for the browser tests and for moving the
 * farm by hand: GET gives the system state, POST `{ level, reasons? }` moves it. It answers only a
 * caller on this machine that is not a web page (no Origin header), so the app under test can
 * never change the farm it watches.
 */
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import { isSafetyLevel, type SafetyReasonInput } from './safetyDesk';
import type { RouteContext, RouteDefinition } from './routeTypes';

export const SAFETY_ADMIN_PATH = '/emulator/safety';

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

function onlyThisMachine({ remoteAddress, headers }: RouteContext): void {
  if (remoteAddress === null || !LOOPBACK.has(remoteAddress) || headers.origin !== undefined) {
    throw new ControllerRefusal(403, 'ADMIN_LOCAL_ONLY', 'The emulator\'s admin routes answer only tools on this machine, not web pages.');
  }
}

function reasonsOf(value: unknown): SafetyReasonInput[] | undefined {
  if (value === undefined) return undefined;
  const invalid = new ControllerRefusal(400, 'INVALID_REASONS', 'reasons must be a list of objects, each with a non-empty text summary.');
  if (!Array.isArray(value)) throw invalid;
  return value.map((reason: unknown) => {
    if (typeof reason !== 'object' || reason === null) throw invalid;
    const { summary, code, source, latching } = reason as Record<string, unknown>;
    if (typeof summary !== 'string' || summary.trim() === '') throw invalid;
    return {
      summary,
      ...(typeof code === 'string' ? { code } : {}),
      ...(typeof source === 'string' ? { source } : {}),
      ...(typeof latching === 'boolean' ? { latching } : {}),
    };
  });
}

function moveSafety(context: RouteContext): RouteResult {
  onlyThisMachine(context);
  const body = context.body as Record<string, unknown> | undefined;
  const level = body?.level;
  if (!isSafetyLevel(level)) throw new ControllerRefusal(400, 'INVALID_LEVEL', 'level must be "NORMAL", "WARNING" or "EMERGENCY".');
  return ok(context.state.safety.set(level, reasonsOf(body?.reasons)));
}

export const safetyRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: SAFETY_ADMIN_PATH,
    auth: 'none',
    handle: (context) => {
      onlyThisMachine(context);
      return ok(context.state.safety.current());
    },
  },
  { method: 'POST', pattern: SAFETY_ADMIN_PATH, auth: 'none', handle: moveSafety },
];
