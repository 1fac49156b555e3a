/**
 * The owner session: the farm owner's short-lived (admin) authorization on top of the phone's
 * device session. It is held in memory and in secure storage ("owner-session-v1"), handed out
 * while valid, tied to the paired device and to the controller's address (its scope), and
 * dropped on sign-out, on a change of device session and when the controller refuses it.
 *
 * A generation counter advances at every rebind and every forget: work that began under an
 * older generation has no effect, so a login answer that arrives after the device session
 * changed is never held or stored. Every read, write and deletion of the stored record goes
 * through the app's one storage queue.
 */
import type { OwnerAuthorization, OwnerSession, OwnerSessionStorage } from '../api/ownerSessionPort';
import { localExpiryFromServerTimestamps } from '../api/sessionTiming';
import type { AppStateSource } from '../platform/appStateSource';
import { buildScopeOrigins, formatOwnerRecord, isOwnerToken, ownerScope, parseOwnerRecord, type OwnerScopeOrigins } from './ownerRecord';
import { OwnerUpkeep, type OwnerUpkeepLimits } from './ownerUpkeep';
import { ownerStorageQueue, type StorageQueue } from './storageQueue';

export const OWNER_SESSION_MESSAGES = {
  httpsRequired: 'Owner sign-in requires a paired HTTPS controller.',
  sessionChanged: 'The paired session changed.',
  noAuthorization: 'No current Owner authorization was returned.',
} as const;

export class OwnerSessionError extends Error {
  override name = 'OwnerSessionError';
}

/** What the controller's owner login answers, as far as the session reads it. */
interface LoginAnswer {
  readonly accessToken?: unknown;
  readonly role?: unknown;
  readonly deviceId?: unknown;
  readonly issuedAt?: unknown;
  readonly expiresAt?: unknown;
}

export interface OwnerSessionOptions {
  /** Phone clock, epoch milliseconds (default Date.now). */
  readonly now?: () => number;
  /** The storage queue (default: the app's one). */
  readonly queue?: StorageQueue;
  /** The addresses that share the maintenance scope (default: the build's). */
  readonly origins?: OwnerScopeOrigins;
  /** Where the app's foreground state comes from; without one, the time in the background is not watched. */
  readonly appState?: AppStateSource;
  readonly limits?: Partial<OwnerUpkeepLimits>;
}

/** The owner session with the marking of owner actions, which keeps an authorization from lapsing as idle. */
export interface KeptOwnerSession extends OwnerSession {
  /** An owner action happened now (a request under the owner's token, a sign-in). */
  touch(): void;
}

type RestoreState = { readonly kind: 'not' } | { readonly kind: 'restoring'; readonly done: Promise<void> } | { readonly kind: 'done' };

function isHttps(baseUrl: string): boolean {
  try {
    return new URL(baseUrl).protocol === 'https:';
  } catch {
    return false;
  }
}

export function createOwnerSession(baseUrl: () => string, storage: OwnerSessionStorage, options: OwnerSessionOptions = {}): KeptOwnerSession {
  const now = options.now ?? Date.now;
  const queue = options.queue ?? ownerStorageQueue;
  const origins = options.origins ?? buildScopeOrigins();
  const scope = (): string => ownerScope(baseUrl(), origins);

  let bound: string | null = null;
  let held: OwnerAuthorization | null = null;
  let generation = 0;
  let restoreState: RestoreState = { kind: 'not' };

  const upkeep = new OwnerUpkeep({
    now,
    ...(options.appState ? { appState: options.appState } : {}),
    limits: options.limits ?? {},
    lapse: () => {
      if (held !== null) void session.forget(held).catch(() => undefined);
    },
  });

  const hold = (authorization: OwnerAuthorization): void => {
    held = authorization;
    upkeep.start(authorization.token, authorization.expiresAt);
  };

  const drop = (): void => {
    held = null;
    upkeep.stop();
  };

  const current = (): OwnerAuthorization | null => {
    if (held === null || held.expiresAt <= now()) return null;
    if (upkeep.lapsed()) {
      upkeep.lapseNow();
      return null;
    }
    return held;
  };

  const session: KeptOwnerSession = {
    current,

    async restore() {
      const device = bound;
      if (device === null || !isHttps(baseUrl())) return null;
      const noted = generation;
      if (restoreState.kind === 'not') {
        const done = queue
          .run(async () => {
            const record = parseOwnerRecord(await storage.read());
            if (generation !== noted || record === null || record.deviceId !== device || record.scope !== scope()) return;
            if (record.expiresAt > now()) hold({ token: record.token, deviceId: record.deviceId, expiresAt: record.expiresAt });
            else await storage.clear();
          })
          .then(
            () => {
              if (generation === noted) restoreState = { kind: 'done' };
            },
            (error: unknown) => {
              if (generation === noted) restoreState = { kind: 'not' };
              throw error;
            },
          );
        restoreState = { kind: 'restoring', done };
      }
      if (restoreState.kind === 'restoring') await restoreState.done;
      return generation === noted ? current() : null;
    },

    async forget(expected) {
      const device = bound;
      if (device === null) return;
      if (expected !== undefined && (held === null || held.token !== expected.token)) return;
      const notedScope = scope();
      generation += 1;
      drop();
      restoreState = { kind: 'done' };
      await queue.run(async () => {
        const record = parseOwnerRecord(await storage.read());
        if (record === null || record.deviceId !== device || record.scope !== notedScope) return;
        if (expected !== undefined && record.token !== expected.token) return;
        await storage.clear();
      });
    },

    bind(deviceId) {
      if (deviceId === bound) return;
      generation += 1;
      bound = deviceId;
      drop();
      restoreState = { kind: 'not' };
    },

    async signIn(login) {
      const device = bound;
      if (device === null || !isHttps(baseUrl())) throw new OwnerSessionError(OWNER_SESSION_MESSAGES.httpsRequired);
      const noted = generation;
      if ((await session.restore()) !== null) {
        upkeep.touch();
        return;
      }
      if (generation !== noted) throw new OwnerSessionError(OWNER_SESSION_MESSAGES.sessionChanged);
      const answer = (await login()) as LoginAnswer | null | undefined;
      // A device session that changed while the login was on its way says so, whatever the answer.
      if (generation !== noted) throw new OwnerSessionError(OWNER_SESSION_MESSAGES.sessionChanged);
      const given = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {};
      const expiresAt = localExpiryFromServerTimestamps(given.issuedAt, given.expiresAt, now());
      const token = given.accessToken;
      if (given.role !== 'admin' || given.deviceId !== device || !isOwnerToken(token) || !(expiresAt > now())) {
        throw new OwnerSessionError(OWNER_SESSION_MESSAGES.noAuthorization);
      }
      const writtenScope = scope();
      await queue.run(async () => {
        if (generation !== noted) throw new OwnerSessionError(OWNER_SESSION_MESSAGES.sessionChanged);
        await storage.write(formatOwnerRecord({ token, deviceId: device, expiresAt, scope: writtenScope }));
        if (generation !== noted) throw new OwnerSessionError(OWNER_SESSION_MESSAGES.sessionChanged);
        hold({ token, deviceId: device, expiresAt });
      });
    },

    reject(token, status, code) {
      if (held === null || held.token !== token) return;
      const refused = status === 401 || (status === 403 && (code === 'ADMIN_REQUIRED' || code === 'FORBIDDEN'));
      if (refused) void session.forget(held).catch(() => undefined);
    },

    touch() {
      if (current() !== null) upkeep.touch();
    },
  };
  return session;
}
