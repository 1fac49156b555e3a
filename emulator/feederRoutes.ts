/** The feeder's routes: status, preview, feed now, lookups and cancels by key, the schedule selection. */
import { feederDeskOf, type FeederDesk } from './feederDesk';
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import { REPLAYED } from './feederKeys';
import type { RouteContext, RouteDefinition } from './routeTypes';

/**
 * Takes the key from the request header; the lookup and cancel routes take theirs from the path
 * instead and never call this.
 */
function keyOf(context: RouteContext): string {
  if (context.idempotencyKey === null) throw new ControllerRefusal(400, 'IDEMPOTENCY_KEY_REQUIRED', 'This request needs an Idempotency-Key header.');
  return context.idempotencyKey;
}

/** The device session a feed request is filed under: keys are scoped to it. */
function sessionOf(context: RouteContext): string {
  const principal = context.principal;
  // Without a session id there is no scope to file a key under, so any other kind of principal, or
  // none, stops here with 403.
  if (principal?.kind !== 'device') throw new ControllerRefusal(403, 'DEVICE_SESSION_REQUIRED', 'This call needs the device session of a paired phone.');
  return principal.session.sessionId;
}

/** The feeder, when the controller has one: none answers 404, one not built yet 501. */
function feederOf(context: RouteContext): FeederDesk {
  const desk = feederDeskOf(context.state);
  if (desk.mode === 'absent') throw new ControllerRefusal(404, 'NOT_FOUND', 'The controller has no such endpoint.');
  if (desk.mode === 'notImplemented') throw new ControllerRefusal(501, 'NOT_IMPLEMENTED', 'The feeder is not available on this controller yet.');
  return desk;
}

/**
 * Goes through feederOf first, so a feeder not built yet still answers 501; the manual feeder then
 * gets the same 404 as an absent one.
 */
function pulseOnly(context: RouteContext): FeederDesk {
  const desk = feederOf(context);
  if (desk.mode !== 'pulse') throw new ControllerRefusal(404, 'NOT_FOUND', 'The controller has no such endpoint.');
  return desk;
}

/**
 * A replay keeps status 201 and its record, and differs from a first answer only by the added
 * header. REPLAYED is spread into a new object so that the shared constant is not handed out.
 */
function created(answer: { readonly record: unknown; readonly replayed: boolean }): RouteResult {
  return { status: 201, json: answer.record, ...(answer.replayed ? { headers: { ...REPLAYED } } : {}) };
}

export const feederRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/api/v1/feeder/status',
    auth: 'device',
    handle: (context): RouteResult => {
      const desk = feederOf(context);
      // feederOf has already thrown for the other two modes, so whatever is not pulse here is
      // manual.
      return ok(desk.mode === 'pulse' ? desk.pulseStatus(context.state, context.now) : desk.manualStatus(context.now));
    },
  },
  {
    method: 'GET',
    pattern: '/api/v1/feeder/preview',
    auth: 'device',
    // The amount is passed on as raw text, since converting it here would hide what amountFromText
    // tells apart: "0x10" is NaN when strict and 16 when loose.
    handle: (context) => ok(pulseOnly(context).preview(context.query.get('grams'))),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/feed-now',
    auth: 'device',
    action: true,
    // The feeder's journal holds the answer under the key, so a restart that loses it loses both.
    keepsOwnReplies: true,
    handle: (context) => {
      // The order of these checks decides which refusal wins: a missing feeder (404 or 501), then
      // a missing key (400), then a missing device session (403).
      const desk = feederOf(context);
      const key = keyOf(context);
      const session = sessionOf(context);
      if (desk.mode === 'manual') return created(desk.manualFeedNow(context.state, session, key, context.body, context.now));
      return created(desk.feedNow(context.state, session, key, context.body, context.now));
    },
  },
  {
    method: 'GET',
    pattern: '/api/v1/feeder/requests/:key',
    auth: 'device',
    handle: (context) => {
      const session = sessionOf(context);
      // sessionOf has already refused non-device principals, so the null branch only satisfies the
      // type checker. It matters that it is not reached, because a null deviceId would match step
      // tests of any device.
      const deviceId = context.principal?.kind === 'device' ? context.principal.session.device.deviceId : null;
      return ok(pulseOnly(context).lookupRequest(context.params.key ?? '', context.now, session, deviceId));
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/requests/:key/cancel',
    auth: 'device',
    action: true,
    // The key in the path names the feed to stop; it is not a key for the cancel request itself.
    handle: (context) => ok(pulseOnly(context).cancelByKey(sessionOf(context), context.params.key ?? '', context.body, context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/executions/:executionId/cancel',
    auth: 'device',
    action: true,
    // The execution id alone selects the feed, so no session is passed on.
    handle: (context) => ok(pulseOnly(context).cancelExecution(context.params.executionId ?? '', context.body, context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/preset-schedule',
    auth: 'device',
    action: true,
    handle: (context) => {
      // Returns nothing, so a refusal can reach the caller only as a throw; otherwise the fixed
      // answer below follows.
      pulseOnly(context).selectSchedule(context.body);
      return ok({ accepted: true });
    },
  },
];
