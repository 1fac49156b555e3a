/**
 * The owner authorization as the phone keeps it across restarts, and the controller address it
 * belongs to. The Internet origin, the maintenance origin and the controller's mDNS name on port
 * 8443 reach the same controller through one front door, so they share one scope (named by the
 * maintenance origin); every other address is a scope of its own.
 */
import { isDeviceSessionToken } from '../api/textChecks';
import { config } from '../platform/buildSettings';

export const OWNER_SESSION_STORAGE_KEY = 'owner-session-v1';

/** The record under "owner-session-v1", fields in this order. */
export interface StoredOwnerRecord {
  readonly token: string;
  readonly deviceId: string;
  readonly expiresAt: number;
  readonly scope: string;
}

/** The addresses that share the maintenance scope. */
export interface OwnerScopeOrigins {
  readonly internetOrigin: string;
  readonly maintenanceOrigin: string;
  readonly mdnsOrigin: string;
}

/** The build's own: its Internet origin (may be empty), its maintenance origin, its mDNS name on 8443. */
export function buildScopeOrigins(): OwnerScopeOrigins {
  return {
    internetOrigin: config.internetOrigin,
    maintenanceOrigin: config.maintenanceOrigin,
    mdnsOrigin: new URL(`https://${config.mdnsHost}:8443`).origin,
  };
}

/** Origins as the transport writes its `baseUrl`; an empty or unreadable one names nothing. */
function originOf(text: string): string | null {
  if (text.trim() === '') return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/** The scope of an authorization obtained through `baseUrl`. */
export function ownerScope(baseUrl: string, origins: OwnerScopeOrigins): string {
  const shared = [origins.internetOrigin, origins.maintenanceOrigin, origins.mdnsOrigin].map(originOf);
  const here = originOf(baseUrl);
  if (here !== null && shared.includes(here)) return originOf(origins.maintenanceOrigin) ?? origins.maintenanceOrigin;
  return baseUrl;
}

// 8-4-4-4-12 hexadecimal digits, either case, any version digit: the controller's device id.
const DEVICE_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isOwnerDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/**
 * The owner token the app can send: 32 to 2048 characters, all visible ASCII (it travels in
 * the Authorization header, where a space or a control character cannot).
 */
export const isOwnerToken = isDeviceSessionToken;

/** The stored text read back: the record, or null for an absent, empty, unreadable or malformed text. */
export function parseOwnerRecord(text: string | null): StoredOwnerRecord | null {
  if (text === null || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { token, deviceId, expiresAt, scope } = parsed as Record<string, unknown>;
  if (typeof scope !== 'string' || !isOwnerDeviceId(deviceId) || !isOwnerToken(token)) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  return { token, deviceId, expiresAt, scope };
}

export function formatOwnerRecord(record: StoredOwnerRecord): string {
  return JSON.stringify({ token: record.token, deviceId: record.deviceId, expiresAt: record.expiresAt, scope: record.scope });
}
