/**
 * Whether content below the fold of a screen may mount yet. On the phone the whole app is one
 * bundle already in memory, so it mounts with the rest of the screen.
 */
export function useAfterFirstPaint(): boolean {
  return true;
}
