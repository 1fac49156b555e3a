/**
 * Word that the camera may have moved, from the servo controls to the picture on the same
 * screen: a servo command was answered, or its outcome reported. The picture then asks for its
 * next still at once rather than at its cadence.
 */
export interface CameraMoves {
  subscribe(listener: () => void): () => void;
  notify(): void;
}

export function createCameraMoves(): CameraMoves {
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}
