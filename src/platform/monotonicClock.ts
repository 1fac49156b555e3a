/** The phone's monotonic clock, in ms: wall-clock changes do not move it (the wall clock where a runtime has none). */
export function monotonicNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}
