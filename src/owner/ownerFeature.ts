/**
 * The owner slice as the app's feature list takes it: each transport's owner session, kept in
 * secure storage under "owner-session-v1", and the request concern of the owner's paths, whose
 * requests carry the owner's bearer token in place of the device token while one is held.
 */
import type { FeatureApiContext } from '../api/controllerRequest';
import type { OwnerSessionStorage } from '../api/ownerSessionPort';
import type { AppStateSource } from '../platform/appStateSource';
import type { SecureStorage } from '../platform/secureStorage';
import { OWNER_SESSION_STORAGE_KEY } from './ownerRecord';
import { createOwnerSession, type KeptOwnerSession } from './ownerSession';

/** The controller's owner-level paths: under them the owner's token replaces the device token. */
export const OWNER_PATH_PREFIX = '/api/v1/admin/';

/** Where the record lives when the phone has no secure storage: in memory, one for the whole app. */
let memoryRecord: string | null = null;

/** Reads, writes and deletes the one stored owner record. */
export function ownerRecordStorage(secureStorage: SecureStorage | null): OwnerSessionStorage {
  if (secureStorage === null) {
    return {
      read: async () => memoryRecord,
      write: async (text) => {
        memoryRecord = text;
      },
      clear: async () => {
        memoryRecord = null;
      },
    };
  }
  return {
    read: () => secureStorage.getItem(OWNER_SESSION_STORAGE_KEY),
    write: (text) => secureStorage.setItem(OWNER_SESSION_STORAGE_KEY, text),
    clear: () => secureStorage.deleteItem(OWNER_SESSION_STORAGE_KEY),
  };
}

let appState: AppStateSource | undefined;

/** The app's foreground state, which the owner sessions made from now on watch (the app's wiring installs it). */
export function installOwnerAppState(source: AppStateSource | undefined): void {
  appState = source;
}

/** One transport's owner session, and the owner's token on the owner's paths. */
export function ownerSessionForTransport(baseUrl: () => string, context: FeatureApiContext): KeptOwnerSession {
  const session = createOwnerSession(baseUrl, ownerRecordStorage(context.secureStorage), { now: context.now, ...(appState ? { appState } : {}) });
  context.registerConcern({
    pathPrefix: OWNER_PATH_PREFIX,
    control: true,
    bearer: () => {
      const held = session.current();
      if (held === null) return null;
      session.touch();
      return held.token;
    },
  });
  return session;
}

export const ownerFeature = {
  name: 'owner',
  ownerSession: ownerSessionForTransport,
} as const;
