/**
 * The owner session as the transport wires it: the owner's (admin) authorization on top of the
 * device session, bound and unbound with the device session, told of the refusals of requests
 * sent under it, and taken down by `revokeSession`. The core declares it; a feature makes it.
 */
import type { FeatureApiContext } from './controllerRequest';
import { CapabilityPendingError } from './errors';

/** Owner (admin) authorization as the transport sees it. */
export interface OwnerAuthorization {
  readonly token: string;
  readonly deviceId: string;
  /** Epoch milliseconds on the phone's clock. */
  readonly expiresAt: number;
}

/** The owner session the transport wires to its request operation. */
export interface OwnerSession {
  current(): OwnerAuthorization | null;
  restore(): Promise<OwnerAuthorization | null>;
  forget(expected?: OwnerAuthorization): Promise<void>;
  bind(deviceId: string | null): void;
  signIn(login: () => Promise<unknown>): Promise<void>;
  reject(token: string, status: number, code: string): void;
}

export interface OwnerSessionStorage {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Makes a transport's owner session over a reader of its origin; `context` is the transport's
 * feature context (secure storage, clock, `registerConcern`), given before any feature is built.
 */
export type OwnerSessionFactory = (baseUrl: () => string, context: FeatureApiContext) => OwnerSession;

/**
 * Without a feature that makes owner sessions no owner authorization can be held: restore
 * truthfully answers none and sign-in refuses as not available yet.
 */
export function pendingOwnerSession(): OwnerSession {
  return {
    current: () => null,
    restore: async () => null,
    forget: async () => undefined,
    bind: () => undefined,
    signIn: async () => {
      throw new CapabilityPendingError('Owner sign-in');
    },
    reject: () => undefined,
  };
}
