/**
 * Owner mode is short: a held owner authorization lapses after ten minutes without an owner
 * action (and at its expiry, whichever comes first), and when the app has been in the
 * background for longer than a minute. A lapse drops the authorization as a sign-out does.
 */
import { isForeground, type AppStateSource } from '../platform/appStateSource';

export interface OwnerUpkeepLimits {
  /** How long an authorization stays without an owner action. */
  readonly idleMs: number;
  /** How long the app may stay in the background before the authorization lapses. */
  readonly backgroundMs: number;
}

export const OWNER_UPKEEP_LIMITS: OwnerUpkeepLimits = { idleMs: 10 * 60_000, backgroundMs: 60_000 };

/**
 * The last owner action of each authorization, for the whole app: the transports that hold the
 * same authorization share it, so an action through one keeps it for all, and a transport that
 * restores it in the same run does not start it afresh.
 */
const lastOwnerActions = new Map<string, number>();

/** A lapse timer never keeps a process (a test run, a script) alive by itself. */
function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  const handle = timer as unknown as { unref?: () => void };
  if (typeof handle.unref === 'function') handle.unref();
  return timer;
}

export interface OwnerUpkeepDeps {
  readonly now: () => number;
  readonly appState?: AppStateSource;
  readonly limits: Partial<OwnerUpkeepLimits>;
  /** The last owner action by token (default: the app's one record). */
  readonly actions?: Map<string, number>;
  /** Drops the held authorization. */
  readonly lapse: () => void;
}

export class OwnerUpkeep {
  private readonly limits: OwnerUpkeepLimits;
  /** While an authorization is held: its expiry and the last owner action. */
  private watched: { readonly token: string; readonly expiresAt: number } | null = null;
  private readonly actions: Map<string, number>;
  private backgroundSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: OwnerUpkeepDeps) {
    this.limits = { ...OWNER_UPKEEP_LIMITS, ...deps.limits };
    this.actions = deps.actions ?? lastOwnerActions;
  }

  /** An authorization is held from now on. */
  start(token: string, expiresAt: number): void {
    this.watched = { token, expiresAt };
    if (!this.actions.has(token)) this.actions.set(token, this.deps.now());
    this.arm();
    const source = this.deps.appState;
    if (source && this.unsubscribe === null) {
      this.backgroundSince = isForeground(source.current()) ? null : this.deps.now();
      if (this.backgroundSince !== null) this.armBackground();
      this.unsubscribe = source.subscribe((state) => this.onAppState(state));
    }
  }

  touch(): void {
    if (this.watched === null) return;
    this.actions.set(this.watched.token, this.deps.now());
    this.arm();
  }

  stop(): void {
    this.watched = null;
    this.backgroundSince = null;
    if (this.timer !== null) clearTimeout(this.timer);
    if (this.backgroundTimer !== null) clearTimeout(this.backgroundTimer);
    this.timer = null;
    this.backgroundTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Whether the held authorization has lapsed by now (a timer may not have run in the background). */
  lapsed(): boolean {
    if (this.watched === null) return false;
    const now = this.deps.now();
    if (now >= this.deadline()) return true;
    return this.backgroundSince !== null && now - this.backgroundSince > this.limits.backgroundMs;
  }

  lapseNow(): void {
    this.deps.lapse();
    this.stop();
  }

  private deadline(): number {
    const watched = this.watched!;
    const lastActionAt = this.actions.get(watched.token) ?? this.deps.now();
    return Math.min(lastActionAt + this.limits.idleMs, watched.expiresAt);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.max(0, this.deadline() - this.deps.now());
    this.timer = unref(
      setTimeout(() => {
        this.timer = null;
        if (this.lapsed()) this.lapseNow();
        else if (this.watched !== null) this.arm();
      }, wait),
    );
  }

  private armBackground(): void {
    if (this.backgroundTimer !== null) clearTimeout(this.backgroundTimer);
    // Longer than the limit: one millisecond past it.
    this.backgroundTimer = unref(
      setTimeout(() => {
        this.backgroundTimer = null;
        if (this.lapsed()) this.lapseNow();
      }, this.limits.backgroundMs + 1),
    );
  }

  private onAppState(state: string): void {
    if (this.watched === null) return;
    if (!isForeground(state)) {
      if (this.backgroundSince === null) {
        this.backgroundSince = this.deps.now();
        this.armBackground();
      }
      return;
    }
    if (this.lapsed()) {
      this.lapseNow();
      return;
    }
    this.backgroundSince = null;
    if (this.backgroundTimer !== null) clearTimeout(this.backgroundTimer);
    this.backgroundTimer = null;
  }
}
