/**
 * The request operation every controller call goes through, as the feature interfaces take it.
 * The transport owns headers, time limit, redirect policy, response checks and failure mapping;
 * a feature module only names its method, path and body and validates what comes back.
 */
import type { ControllerService } from './controllerService';
import type { OwnerSession } from './ownerSessionPort';
import type { SecureStorage } from '../platform/secureStorage';
import type { ControllerRequest } from './requestOperation';

export type { ControllerRequest } from './requestOperation';

/**
 * What a feature adds to the requests under one path prefix (the camera's access header, the
 * control rules of the servo board). The transport applies every concern whose prefix the path
 * starts with; it names no feature and no path itself.
 */
export interface RequestConcern {
  readonly pathPrefix: string;
  /** Headers a request under the device session carries besides the transport's own. */
  readonly headers?: (path: string) => Readonly<Record<string, string>>;
  /**
   * A bearer token that replaces the device session's under this prefix when the caller gives
   * none (null: none held now). A request sent under it is a control request, and its refusal
   * is reported to the owner session as that of any bearer token given by the caller.
   */
  readonly bearer?: (path: string) => string | null;
  /** A control request: never answered from a cache, and refused when answered from another URL. */
  readonly control?: boolean;
  /** The device session was withdrawn: forget what was held for it. */
  readonly sessionEnded?: () => void;
}

/**
 * What the transport's maker hands the features at construction besides the options (the manual
 * feed store of `new HttpTransport(endpoint, manualFeedStore)`); a feature merges its member in.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the features merge their members in
export interface TransportGivens {}

/** What a feature interface may use besides the request operation. */
export interface FeatureApiContext extends TransportGivens {
  /** Phone clock, epoch milliseconds. */
  readonly now: () => number;
  /** A fresh random id (UUID version 4 text), e.g. for idempotency keys a feature keeps itself. */
  readonly newRequestId: () => string;
  /** The controller origin the transport serves (a feature's records may be bound to it). */
  readonly baseUrl: () => string;
  /** The device session's token as held right now, or null. */
  readonly deviceToken: () => string | null;
  /** The phone's secure storage, or null where there is none (records then live in memory). */
  readonly secureStorage: SecureStorage | null;
  /** Adds a concern to this transport's requests under its path prefix. */
  readonly registerConcern: (concern: RequestConcern) => void;
  /** The transport with every feature's operations, for a feature that puts others' answers together. */
  readonly service: () => ControllerService;
  /** The transport's owner session, for a feature whose requests go under the owner's authorization. */
  readonly ownerSession: () => OwnerSession;
}

/** Builds one feature's controller interface over the transport's request operation. */
export type FeatureApiFactory<Api> = (request: ControllerRequest, context: FeatureApiContext) => Api;

/** The concerns of `concerns` whose prefix `path` starts with. */
export function concernsFor(concerns: readonly RequestConcern[], path: string): RequestConcern[] {
  return concerns.filter((concern) => path.startsWith(concern.pathPrefix));
}
