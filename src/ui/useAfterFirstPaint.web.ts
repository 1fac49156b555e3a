import { useEffect, useState } from 'react';

/**
 * Whether content below the fold of a screen may mount yet. In the browser the screen's first
 * frame paints without it: it turns true in the task after the frame that showed the rest, so the
 * first frame carries only what is above it (the dashboard's readings) and the panels below
 * follow one frame later. Nothing is claimed meanwhile: the panels are simply absent.
 */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The frame's callbacks run before it paints; the task after it runs after.
      timer = setTimeout(() => setReady(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [ready]);
  return ready;
}
