/**
 * The owner's routes of the feeder's stepper motor: feeder settings, the boards' observation,
 * step tests and their stops, the FEED_CANCEL command and the conversion save. Every one needs
 * an Owner authorization (401 without a token, 403 "ADMIN_REQUIRED" for a device session); step
 * tests are filed under the device the authorization is bound to.
 */
import { feederDeskOf } from './feederDesk';
import { REPLAYED } from './feederKeys';
import { ControllerRefusal, ok, type RouteResult } from './httpKit';
import type { RouteContext, RouteDefinition } from './routeTypes';
import type { StepperDesk } from './stepperDesk';

function stepperOf(context: RouteContext): StepperDesk {
  const desk = feederDeskOf(context.state);
  if (desk.mode !== 'pulse') throw new ControllerRefusal(404, 'NOT_FOUND', 'The controller has no such endpoint.');
  return desk.stepper;
}

/** The device the Owner authorization is bound to: step tests are filed under it. */
function ownerDeviceOf(context: RouteContext): string {
  if (context.principal?.kind !== 'owner') throw new ControllerRefusal(403, 'ADMIN_REQUIRED', 'Owner authorization is required.');
  return context.principal.authorization.deviceId;
}

function keyOf(context: RouteContext): string {
  if (context.idempotencyKey === null) throw new ControllerRefusal(400, 'IDEMPOTENCY_KEY_REQUIRED', 'This request needs an Idempotency-Key header.');
  return context.idempotencyKey;
}

export const stepperRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/api/v1/admin/feeder/settings',
    auth: 'owner',
    handle: (context) => ok(stepperOf(context).settings()),
  },
  {
    method: 'PUT',
    pattern: '/api/v1/admin/feeder/settings',
    auth: 'owner',
    action: true,
    handle: (context) => ok(stepperOf(context).saveSettings(context.body, context.now)),
  },
  {
    method: 'GET',
    pattern: '/api/v1/admin/peripherals',
    auth: 'owner',
    handle: (context) => ok(stepperOf(context).observation(context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/admin/feeder/step-tests',
    auth: 'owner',
    action: true,
    // The stepper's journal holds the answer under the key, so a restart that loses it loses both.
    keepsOwnReplies: true,
    handle: (context): RouteResult => {
      const answer = stepperOf(context).startStepTest(context.state, ownerDeviceOf(context), keyOf(context), context.body, context.now);
      return { status: answer.status, json: answer.record, ...(answer.replayed ? { headers: { ...REPLAYED } } : {}) };
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/admin/feeder/step-tests/stop',
    auth: 'owner',
    action: true,
    // Carries the key of the test it stops, and answers the run as it stands each time.
    keepsOwnReplies: true,
    handle: (context) => ok(stepperOf(context).stopByKey(ownerDeviceOf(context), keyOf(context), context.body, context.now)),
  },
  {
    method: 'POST',
    pattern: '/api/v1/admin/peripherals/commands',
    auth: 'owner',
    action: true,
    handle: (context) => ok(stepperOf(context).feedCancel(keyOf(context), context.body, context.now)),
  },
  {
    method: 'PUT',
    pattern: '/api/v1/admin/feeder/conversion',
    auth: 'owner',
    action: true,
    handle: (context) => ok(stepperOf(context).saveConversion(context.body, context.now)),
  },
];
