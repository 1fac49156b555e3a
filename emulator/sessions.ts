/**
 * Device sessions and owner authorizations as the controller keeps them. Tokens are held
 * only as SHA-256 digests: a bearer token is a password, and the controller never needs it
 * back in clear once it has handed it out.
 */
import { createHash } from 'node:crypto';

import { ControllerRefusal } from './httpKit';
import { isoAt, type DeviceSessionBody, type OwnerAuthorizationBody } from './records';
import { randomToken, uuidV4, type RandomSource } from './random';

export interface PairedDevice {
  readonly deviceId: string;
  readonly displayName: string;
  readonly platform: string;
}

export interface DeviceSession {
  readonly sessionId: string;
  readonly device: PairedDevice;
  issuedAtMs: number;
  expiresAtMs: number;
  revokedAtMs: number | null;
  tokenDigest: string;
  /** Tokens that refreshes replaced, newest last: until when each still works, and the refresh that replaced it. */
  readonly replaced: ReplacedToken[];
}

export interface ReplacedToken {
  readonly digest: string;
  readonly validUntilMs: number;
  /** Idempotency-Key of the refresh that replaced this token: repeating that refresh is its one remaining use. */
  readonly replacedByKey: string | null;
  /**
   * Until when that repeat is answered: `REFRESH_REPLAY_MS` after the refresh, and no longer once
   * the token it handed out has been used (the phone has the answer, so a repeat is a copy).
   */
  replayEndsAtMs: number;
}

/** How long an answered refresh can be repeated with the token it replaced, unless its new token is used first. */
export const REFRESH_REPLAY_MS = 60_000;

/**
 * A replaced token presented again: inside the refresh grace it still works as the new one
 * ("grace"); after it, it only names the session ("replaced").
 */
export interface ReplacedUse {
  readonly phase: 'grace' | 'replaced';
  readonly replacedByKey: string | null;
  /** Whether repeating the refresh that replaced it still gets that refresh's answer. */
  readonly replayOpen: boolean;
}

export interface OwnerAuthorization {
  readonly deviceId: string;
  readonly issuedAtMs: number;
  readonly expiresAtMs: number;
  revokedAtMs: number | null;
}

export type Principal =
  | { readonly kind: 'device'; readonly session: DeviceSession; readonly replaced?: ReplacedUse }
  | { readonly kind: 'owner'; readonly authorization: OwnerAuthorization; readonly tokenDigest: string };

export interface SessionStoreOptions {
  readonly clock: () => number;
  readonly random: RandomSource;
  readonly sessionLifetimeMs: number;
  readonly refreshGraceMs: number;
  readonly ownerLifetimeMs?: number;
}

const TOKEN_BYTES = 48;
/** Replaced tokens remembered per session; an older one is simply unknown. */
const KEPT_REPLACED = 16;

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export class SessionStore {
  private readonly clock: () => number;
  private readonly random: RandomSource;
  private readonly sessionLifetimeMs: number;
  private readonly refreshGraceMs: number;
  private readonly ownerLifetimeMs: number;
  private readonly byDigest = new Map<string, DeviceSession>();
  private readonly all: DeviceSession[] = [];
  private readonly devicesByBinding = new Map<string, PairedDevice>();
  private readonly owners = new Map<string, OwnerAuthorization>();
  private readonly revokeListeners = new Set<(session: DeviceSession) => void>();

  constructor(options: SessionStoreOptions) {
    this.clock = options.clock;
    this.random = options.random;
    this.sessionLifetimeMs = options.sessionLifetimeMs;
    this.refreshGraceMs = options.refreshGraceMs;
    this.ownerLifetimeMs = options.ownerLifetimeMs ?? 15 * 60_000;
  }

  /** The same installation (binding key) pairing again keeps its device id. */
  deviceFor(bindingKey: string, displayName: string, platform: string): PairedDevice {
    const known = this.devicesByBinding.get(bindingKey);
    if (known) return known;
    const device: PairedDevice = { deviceId: uuidV4(this.random), displayName, platform };
    this.devicesByBinding.set(bindingKey, device);
    return device;
  }

  issue(device: PairedDevice): DeviceSessionBody {
    const now = this.clock();
    const token = randomToken(this.random, TOKEN_BYTES);
    const session: DeviceSession = {
      sessionId: uuidV4(this.random),
      device,
      issuedAtMs: now,
      expiresAtMs: now + this.sessionLifetimeMs,
      revokedAtMs: null,
      tokenDigest: tokenDigest(token),
      replaced: [],
    };
    this.all.push(session);
    this.byDigest.set(session.tokenDigest, session);
    return this.body(session, token);
  }

  /**
   * A new token and a new lifetime for the same session. The old token works on only for the
   * refresh grace (none unless the emulator was started with one), and beyond that only to
   * repeat this refresh with its Idempotency-Key, which answers the committed session again.
   */
  refresh(session: DeviceSession, idempotencyKey: string | null): DeviceSessionBody {
    const now = this.clock();
    const token = randomToken(this.random, TOKEN_BYTES);
    session.replaced.push({ digest: session.tokenDigest, validUntilMs: now + this.refreshGraceMs, replacedByKey: idempotencyKey, replayEndsAtMs: now + REFRESH_REPLAY_MS });
    while (session.replaced.length > KEPT_REPLACED) this.byDigest.delete(session.replaced.shift()!.digest);
    session.tokenDigest = tokenDigest(token);
    session.issuedAtMs = now;
    session.expiresAtMs = now + this.sessionLifetimeMs;
    this.byDigest.set(session.tokenDigest, session);
    return this.body(session, token);
  }

  /**
   * A replaced token used for anything but repeating its own refresh. A read or a ticket is a
   * request that was on its way when the refresh committed, or one from a phone that has not
   * heard the answer yet: refused, nothing more. A refresh under another key mints a session
   * from a credential the phone gave up, so a copy is loose: the whole session ends, the
   * current token with it.
   */
  refuseReplacedToken(session: DeviceSession, minting: boolean): ControllerRefusal {
    if (!minting) {
      return new ControllerRefusal(401, 'TOKEN_REPLACED', 'This device session token was replaced by a refresh. Send the request again with the new token.');
    }
    this.revoke(session);
    return new ControllerRefusal(401, 'SESSION_REVOKED', 'This device session was ended because a token replaced by a refresh was used to refresh it again. Pair this device again.');
  }

  revoke(session: DeviceSession): void {
    if (session.revokedAtMs !== null) return;
    session.revokedAtMs = this.clock();
    for (const listener of [...this.revokeListeners]) listener(session);
  }

  /** Hears every session that ends (the event stream closes that session's sockets). */
  onRevoke(listener: (session: DeviceSession) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  revokeAll(): void {
    for (const session of this.all) this.revoke(session);
    for (const owner of this.owners.values()) if (owner.revokedAtMs === null) owner.revokedAtMs = this.clock();
  }

  sessions(): readonly DeviceSession[] {
    return this.all;
  }

  /** Resolves a bearer token to the session or owner authorization it belongs to, or refuses with 401. */
  authenticate(authorization: string | undefined): Principal {
    if (!authorization) throw new ControllerRefusal(401, 'AUTHENTICATION_REQUIRED', 'A paired device session is required.');
    const match = /^Bearer ([\x21-\x7e]+)$/.exec(authorization);
    if (!match) throw new ControllerRefusal(401, 'AUTHENTICATION_REQUIRED', 'A paired device session is required.');
    const digest = tokenDigest(match[1]!);
    const now = this.clock();
    const owner = this.owners.get(digest);
    if (owner) {
      if (owner.revokedAtMs !== null) throw new ControllerRefusal(401, 'SESSION_REVOKED', 'This Owner authorization was signed out.');
      if (owner.expiresAtMs <= now) throw new ControllerRefusal(401, 'SESSION_EXPIRED', 'This Owner authorization has expired.');
      return { kind: 'owner', authorization: owner, tokenDigest: digest };
    }
    const session = this.byDigest.get(digest);
    if (!session) throw new ControllerRefusal(401, 'INVALID_TOKEN', 'This device session is not known to the controller. Pair this device again.');
    if (session.revokedAtMs !== null) throw new ControllerRefusal(401, 'SESSION_REVOKED', 'This device session was ended. Pair this device again.');
    if (session.expiresAtMs <= now) throw new ControllerRefusal(401, 'SESSION_EXPIRED', 'This device session has expired. Pair this device again.');
    if (digest !== session.tokenDigest) {
      const replaced = session.replaced.find((candidate) => candidate.digest === digest);
      if (replaced) {
        const phase = now < replaced.validUntilMs ? 'grace' : 'replaced';
        return { kind: 'device', session, replaced: { phase, replacedByKey: replaced.replacedByKey, replayOpen: now < replaced.replayEndsAtMs } };
      }
    }
    // The current token in use: the phone heard the answer of the refresh that handed it out,
    // so that refresh is not repeated any more.
    const latest = session.replaced.at(-1);
    if (latest) latest.replayEndsAtMs = Math.min(latest.replayEndsAtMs, now);
    return { kind: 'device', session };
  }

  /** An Owner authorization bound to a paired device, as the controller's owner login grants it. */
  issueOwnerAuthorization(deviceId: string): OwnerAuthorizationBody {
    const now = this.clock();
    const token = randomToken(this.random, TOKEN_BYTES);
    const authorization: OwnerAuthorization = { deviceId, issuedAtMs: now, expiresAtMs: now + this.ownerLifetimeMs, revokedAtMs: null };
    this.owners.set(tokenDigest(token), authorization);
    return { accessToken: token, role: 'admin', deviceId, issuedAt: isoAt(now), expiresAt: isoAt(authorization.expiresAtMs) };
  }

  signOutOwner(digest: string): void {
    const owner = this.owners.get(digest);
    if (owner && owner.revokedAtMs === null) owner.revokedAtMs = this.clock();
  }

  private body(session: DeviceSession, token: string): DeviceSessionBody {
    return {
      sessionId: session.sessionId,
      accessToken: token,
      deviceId: session.device.deviceId,
      role: 'normal_user',
      issuedAt: isoAt(session.issuedAtMs),
      expiresAt: isoAt(session.expiresAtMs),
    };
  }
}
