/**
 * The trend a card draws, at a pace the eye can follow. A channel that reports many times a
 * second would redraw every segment and dot of its sparkline at every frame; instead a new trend
 * whose newest point is less than `TREND_STEP_MS` newer than the drawn one waits, and the latest
 * is drawn once the readings have moved on by that much, or `TREND_STEP_MS` after the last change
 * at the latest, so the newest reading always reaches the line. Any other change (a trend that
 * appears, goes, or moves back in time) is drawn at once.
 */
import { useEffect, useState } from 'react';

import type { TrendPoint } from './trend';

export const TREND_STEP_MS = 250;

function newestTime(points: readonly TrendPoint[]): number {
  return points[points.length - 1]?.time ?? Number.NaN;
}

/** Whether `next` may wait while `drawn` stays on screen. */
export function mayWait(drawn: readonly TrendPoint[], next: readonly TrendPoint[]): boolean {
  if (drawn === next || drawn.length < 2 || next.length < 2) return false;
  const ahead = newestTime(next) - newestTime(drawn);
  return ahead >= 0 && ahead < TREND_STEP_MS;
}

export function useSteadyTrend(points: readonly TrendPoint[]): readonly TrendPoint[] {
  const [drawn, setDrawn] = useState(points);
  const waiting = mayWait(drawn, points);
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setDrawn(points), TREND_STEP_MS);
    return () => clearTimeout(timer);
  }, [waiting, points]);
  if (drawn !== points && !waiting) {
    // Adjusting state while rendering: React renders again before anything is shown.
    setDrawn(points);
    return points;
  }
  return drawn;
}
