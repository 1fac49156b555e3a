/**
 * The stepper slice as the app's feature list takes it: each HTTPS transport's `stepperApi`,
 * over the transport's request operation with the owner's token passed explicitly, the owner
 * session of the transport, and the transport's pending-feed host: the step test is kept where
 * the pulse store looks for it (secure storage on the phone, web storage in the browser build),
 * and the feeds kept there block the motor actions.
 */
import type { ControllerRequest, FeatureApiContext } from '../api/controllerRequest';
import type { OwnerSession } from '../api/ownerSessionPort';
import { feedHostFor } from '../feeder/transportFeedHost';
import { createStepperApi, type StepperApi, type StepperRequest, type StepTestStore } from './stepperApi';

declare module '../api/controllerService' {
  interface ControllerService {
    /** The owner-level stepper feeder interface; offered by the HTTPS transport only. */
    readonly stepperApi?: StepperApi;
  }
}

declare module '../api/httpTransport' {
  interface HttpTransport {
    /** The owner-level stepper feeder interface, wired with the pending step-test record. */
    readonly stepperApi: StepperApi;
  }
}

/** An owner session that keeps owner mode from lapsing as idle while its token is in use. */
function touchOf(session: OwnerSession): () => void {
  const kept = session as OwnerSession & { readonly touch?: unknown };
  return typeof kept.touch === 'function' ? () => (kept.touch as () => void).call(session) : () => undefined;
}

export function createStepperOperations(request: ControllerRequest, context: FeatureApiContext): { readonly stepperApi: StepperApi } {
  const host = feedHostFor(context);
  const ownerSession = context.ownerSession();
  const touch = touchOf(ownerSession);
  const stepperRequest: StepperRequest = (method, path, body, key, bearerToken) => {
    if (bearerToken !== undefined) touch();
    return request(method, path, body, true, key, bearerToken);
  };
  const store: StepTestStore = { ...host.stepTestStore, ...(host.pulseStore.exclusive ? { exclusive: host.pulseStore.exclusive } : {}) };
  return { stepperApi: createStepperApi(stepperRequest, store, context.baseUrl, context.newRequestId, host.feedingPending, ownerSession) };
}

export const stepperFeature = {
  name: 'stepper',
  operations: createStepperOperations,
} as const;
