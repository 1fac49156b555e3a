/**
 * Owner mode is short: a held owner authorization lapses after ten minutes without an owner
 * action (and at its expiry, whichever comes first), and when the app has been in the
 * background for longer than a minute. A lapse drops the authorization as a sign-out does.
 */
import { isForeground, type AppStateSource } from '../platform/appState';

export interface OwnerUpkeepLimits {
  /** How long an authorization stays without an owner action. */
  readonly idleMs: number;
  /** How long the app may stay in the background before the authorization lapses. */
  readonly backgroundMs: number;
}

export const OWNER_UPKEEP_LIMITS: OwnerUpkeepLimits = { idleMs: 10 * 60_000, backgroundMs: 60_000 };

export interface OwnerUpkeepDeps {
  readonly now: () => number;
  readonly appState?: AppStateSource;
  readonly limits: Partial<OwnerUpkeepLimits>;
  /** Drops the held authorization. */
  readonly lapse: () => void;
}

export class OwnerUpkeep {
  private readonly limits: OwnerUpkeepLimits;
  /** While an authorization is held: its expiry and the last owner action. */
  private watched: { expiresAt: number; lastActionAt: number } | null = null;
  private backgroundSince: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private backgroundTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: OwnerUpkeepDeps) {
    this.limits = { ...OWNER_UPKEEP_LIMITS, ...deps.limits };
  }

  /** An authorization is held from now on. */
  start(expiresAt: number): void {
    this.watched = { expiresAt, lastActionAt: this.deps.now() };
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
    this.watched.lastActionAt = this.deps.now();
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
    return Math.min(watched.lastActionAt + this.limits.idleMs, watched.expiresAt);
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const wait = Math.max(0, this.deadline() - this.deps.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.lapsed()) this.lapseNow();
      else if (this.watched !== null) this.arm();
    }, wait);
  }

  private armBackground(): void {
    if (this.backgroundTimer !== null) clearTimeout(this.backgroundTimer);
    // Longer than the limit: one millisecond past it.
    this.backgroundTimer = setTimeout(() => {
      this.backgroundTimer = null;
      if (this.lapsed()) this.lapseNow();
    }, this.limits.backgroundMs + 1);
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
