/** Asks for `callback` at the next display frame, with that frame's time in ms; gives a cancel. */
export type FrameScheduler = (callback: (frameTimeMs: number) => void) => () => void;

/** The platform's next display frame (the browser's and React Native's requestAnimationFrame). */
export const nextAnimationFrame: FrameScheduler = (callback) => {
  const handle = requestAnimationFrame(callback);
  return () => cancelAnimationFrame(handle);
};
