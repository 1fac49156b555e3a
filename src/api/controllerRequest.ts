/**
 * The request operation every controller call goes through, as the feature interfaces take it.
 * The transport owns headers, time limit, redirect policy, response checks and failure mapping;
 * a feature module only names its method, path and body and validates what comes back.
 */
import type { CameraAccessHolder } from '../camera/cameraAccess';
import type { ManualFeedStore } from '../feeder/feedStores';
import type { SecureStorage } from '../platform/secureStorage';

export type ControllerRequest = (
  method: string,
  path: string,
  body?: unknown,
  sessionRequired?: boolean,
  idempotencyKey?: string,
  bearerToken?: string,
) => Promise<unknown>;

/** What a feature interface may use besides the request operation. */
export interface FeatureApiContext {
  /** Phone clock, epoch milliseconds. */
  readonly now: () => number;
  /** A fresh random id (UUID version 4 text), e.g. for idempotency keys a feature keeps itself. */
  readonly newRequestId: () => string;
  /** The controller origin the transport serves (a feature's records may be bound to it). */
  readonly baseUrl: () => string;
  /** The device session's token as held right now, or null. */
  readonly deviceToken: () => string | null;
  /** The camera access token, kept by the transport until the device session is withdrawn. */
  readonly cameraAccess: CameraAccessHolder;
  /** The phone's secure storage, or null where there is none (records then live in memory). */
  readonly secureStorage: SecureStorage | null;
  /** The manual feed store the transport was given; the feeder keeps its own over `secureStorage` when absent. */
  readonly manualFeedStore?: ManualFeedStore;
}

/** Builds one feature's controller interface over the transport's request operation. */
export type FeatureApiFactory<Api> = (request: ControllerRequest, context: FeatureApiContext) => Api;
