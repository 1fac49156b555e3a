// The garbage collector a memory figure needs: node's own when it was started with --expose-gc,
// otherwise one the benchmark enables itself through V8's flags.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The collector, or null where neither way gives one. */
export function collector(): (() => void) | null {
  const own = (globalThis as { gc?: () => void }).gc;
  if (typeof own === 'function') return own;
  try {
    setFlagsFromString('--expose-gc');
    const made: unknown = runInNewContext('gc');
    return typeof made === 'function' ? (made as () => void) : null;
  } catch {
    return null;
  }
}

/** The collector, for a benchmark whose figures mean nothing without one. */
export function requireCollector(): () => void {
  const gc = collector();
  if (gc === null) throw new Error('No garbage collector available: run the benchmark with node --expose-gc.');
  return gc;
}
