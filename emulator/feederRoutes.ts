/** The feeder's routes: status, preview, feed now, lookups and cancels by key, the schedule selection. */
import { feederDeskOf } from './feederDesk';
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';

function keyOf(context: RouteContext): string {
  if (context.idempotencyKey === null) throw new ControllerRefusal(400, 'IDEMPOTENCY_KEY_REQUIRED', 'This request needs an Idempotency-Key header.');
  return context.idempotencyKey;
}

function pulseOnly(context: RouteContext): ReturnType<typeof feederDeskOf> {
  const desk = feederDeskOf(context.state);
  if (desk.mode !== 'pulse') throw new ControllerRefusal(404, 'NOT_FOUND', 'The controller has no such endpoint.');
  return desk;
}

export const feederRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/api/v1/feeder/status',
    auth: 'device',
    handle: (context): RouteResult => {
      const desk = feederDeskOf(context.state);
      return ok(desk.mode === 'pulse' ? desk.pulseStatus(context.state, context.now) : desk.manualStatus(context.now));
    },
  },
  {
    method: 'GET',
    pattern: '/api/v1/feeder/preview',
    auth: 'device',
    handle: (context) => ok(pulseOnly(context).preview(context.query.get('grams'))),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/feed-now',
    auth: 'device',
    action: true,
    handle: (context) => {
      const desk = feederDeskOf(context.state);
      const key = keyOf(context);
      if (desk.mode === 'manual') return { status: 201, json: desk.manualFeedNow(key, context.body, context.now) };
      return { status: 201, json: desk.feedNow(context.state, key, context.body, context.now) };
    },
  },
  {
    method: 'GET',
    pattern: '/api/v1/feeder/requests/:key',
    auth: 'device',
    handle: (context) => ok(pulseOnly(context).lookup(context.params.key ?? '', context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/requests/:key/cancel',
    auth: 'device',
    action: true,
    handle: (context) => ok(pulseOnly(context).cancelByKey(context.params.key ?? '', context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/executions/:executionId/cancel',
    auth: 'device',
    action: true,
    handle: (context) => ok(pulseOnly(context).cancelExecution(context.params.executionId ?? '', context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/feeder/preset-schedule',
    auth: 'device',
    action: true,
    handle: (context) => {
      pulseOnly(context).selectSchedule(context.body);
      return ok({ accepted: true });
    },
  },
];
