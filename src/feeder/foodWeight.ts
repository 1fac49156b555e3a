/**
 * The food left in the hopper, from the load cell's reading in the pulse feeder status. A
 * reading counts as current only for its own validity (at most 5 s) from the moment it was
 * asked for; after that it shows as last known, with its time, for at most a minute, and
 * never as the current weight.
 */
import type { useEffect, useRef, useState } from 'react';

import type { PulseStatus } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';
import { monotonicNow } from '../platform/monotonicClock';

export const MAX_WEIGHT_VALIDITY_MS = 5_000;
export const LAST_KNOWN_LIFETIME_MS = 60_000;
const WALL_SYNC_FLOOR_MS = 1_500_000_000_000;
const WALL_SYNC_TOLERANCE_MS = 300_000;

export interface WeightTiming {
  /** Monotonic time the reply arrived. */
  readonly weightReceivedAt: number;
  /** Monotonic time the reading stops being current; 0 when it never is. */
  readonly weightExpiresAt: number;
}

export type TimedPulseStatus = PulseStatus & WeightTiming;

export { monotonicNow };

/** Runs the status read and adds the weight timing, counted from the request's start. */
export async function readFoodWeight(read: () => Promise<PulseStatus>, mono: () => number = monotonicNow): Promise<TimedPulseStatus> {
  const startedAt = mono();
  const status = await read();
  const receivedAt = mono();
  const weight = isJsonObject(status.foodWeight) ? status.foodWeight : {};
  const validFor = weight.validForMs;
  const expiresAt = typeof validFor === 'number' && validFor > 0 && validFor <= MAX_WEIGHT_VALIDITY_MS ? startedAt + validFor : 0;
  return { ...status, weightReceivedAt: receivedAt, weightExpiresAt: expiresAt };
}

export interface FoodRemaining {
  readonly weight: string | null;
  readonly label: string;
  readonly isLastKnown: boolean;
}

interface LastKnown {
  readonly weight: string;
  readonly capturedAtMs: number;
  readonly firstObservedAtMs: number;
  readonly lastObservedAtMs: number;
  readonly wallSynced: boolean;
}

const UNAVAILABLE_LABELS: Readonly<Record<string, string>> = {
  DISCONNECTED: 'Load cell disconnected',
  CALIBRATING: 'Calibrating',
  CALIBRATION_REQUIRED: 'Calibration required',
  UNAVAILABLE: 'Unavailable',
};

export function captureTimeText(capturedAtMs: number): string {
  return new Date(capturedAtMs).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/**
 * Holds the last-known weight between renders (the hook keeps one per view). `observe` gives
 * the food remaining for a status at the given monotonic and wall-clock times, and when the
 * view should be drawn again (null when nothing lies ahead).
 */
export class FoodRemainingTracker {
  private lastKnown: LastKnown | null = null;
  private seen = false;

  observe(status: TimedPulseStatus | null | undefined, mono: number, wall: number): { remaining: FoodRemaining; redrawAt: number | null } {
    const weight = status && isJsonObject(status.foodWeight) ? status.foodWeight : null;
    const state = weight?.status;
    const gramsValue = weight?.currentWeightGrams ?? status?.currentWeightGrams;
    const grams = typeof gramsValue === 'number' ? gramsValue : Number.NaN;
    const captured = weight?.capturedAtMs;

    const unavailable = typeof state === 'string' && (state in UNAVAILABLE_LABELS || (state === 'READY' && grams < 0));
    if (unavailable) this.lastKnown = null;
    const fresh =
      !unavailable &&
      state === 'READY' &&
      status !== null &&
      status !== undefined &&
      status.weightExpiresAt > mono &&
      Number.isSafeInteger(captured) &&
      Number.isFinite(grams) &&
      grams >= 0;
    if (fresh) {
      const text = `${grams.toFixed(1)} g`;
      const capturedAtMs = captured as number;
      if (this.lastKnown !== null && this.lastKnown.capturedAtMs === capturedAtMs) {
        this.lastKnown = { ...this.lastKnown, weight: text, lastObservedAtMs: status.weightReceivedAt };
      } else {
        this.lastKnown = {
          weight: text,
          capturedAtMs,
          firstObservedAtMs: status.weightReceivedAt,
          lastObservedAtMs: status.weightReceivedAt,
          wallSynced: capturedAtMs >= WALL_SYNC_FLOOR_MS && Math.abs(wall - capturedAtMs) <= WALL_SYNC_TOLERANCE_MS,
        };
      }
      this.seen = true;
    }
    // The end of the last-known weight, on the monotonic clock.
    let lastKnownEnd: number | null = null;
    if (this.lastKnown !== null) {
      lastKnownEnd = this.lastKnown.firstObservedAtMs + LAST_KNOWN_LIFETIME_MS;
      if (this.lastKnown.wallSynced) lastKnownEnd = Math.min(lastKnownEnd, mono + (this.lastKnown.capturedAtMs + LAST_KNOWN_LIFETIME_MS - wall));
      if (mono >= lastKnownEnd) {
        this.lastKnown = null;
        lastKnownEnd = null;
      }
    }
    const ahead = [status?.weightExpiresAt ?? 0, lastKnownEnd ?? 0].filter((at) => at > mono);
    const redrawAt = ahead.length > 0 ? Math.min(...ahead) : null;

    let remaining: FoodRemaining;
    if (unavailable) remaining = { weight: null, label: UNAVAILABLE_LABELS[state as string] ?? 'Unavailable', isLastKnown: false };
    // A fresh reading is shown as current whatever became of the last-known weight it started.
    else if (fresh) remaining = { weight: `${grams.toFixed(1)} g`, label: 'Ready', isLastKnown: false };
    else if (this.lastKnown !== null) {
      const at = this.lastKnown.capturedAtMs;
      remaining = {
        weight: this.lastKnown.weight,
        label: Number.isFinite(at) && at > 0 ? `Last known · ${captureTimeText(at)}` : 'Last known',
        isLastKnown: true,
      };
    } else {
      const label = state === 'UNSTABLE' ? 'Waiting for a stable weight' : state === 'STALE' || state === 'READY' ? 'Stale' : this.seen ? 'Stale' : 'Unavailable';
      remaining = { weight: null, label, isLastKnown: false };
    }
    return { remaining, redrawAt };
  }
}

/** The platform's state operations `useFoodRemaining` is built from (React's, in the app). */
export interface FoodHookOps {
  readonly useRef: typeof useRef;
  readonly useState: typeof useState;
  readonly useEffect: typeof useEffect;
}

/**
 * `useFoodRemaining` (status with weight timing, or none): the food remaining, with the view's
 * own last-known weight, drawn again when the reading or the last-known weight lapses.
 */
export function createUseFoodRemaining(
  ops: FoodHookOps,
  clocks: { readonly mono: () => number; readonly wall: () => number } = { mono: monotonicNow, wall: Date.now },
): (status: TimedPulseStatus | null | undefined) => FoodRemaining {
  return function useFoodRemaining(status) {
    const [tracker] = ops.useState(() => new FoodRemainingTracker());
    const [, redraw] = ops.useState(0);
    const { remaining, redrawAt } = tracker.observe(status, clocks.mono(), clocks.wall());
    ops.useEffect(() => {
      if (redrawAt === null) return undefined;
      const timer = setTimeout(() => redraw((count) => count + 1), Math.max(0, redrawAt - clocks.mono()) + 1);
      return () => clearTimeout(timer);
    }, [redrawAt]);
    return remaining;
  };
}
