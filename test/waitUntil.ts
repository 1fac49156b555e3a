/**
 * The one waiting helper of the tests: checks `condition` until it holds and fails, naming
 * `what`, once the limit has passed. By default it waits in real time (the emulator answers over
 * real sockets) every `everyMs`; with `turns` it only lets the event loop turn, for tests whose
 * fake timers leave setImmediate real, so the clock never moves.
 */
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;

export interface WaitOptions {
  /** What the test waits for, in the failure's sentence. */
  readonly what?: string;
  /** Real time allowed, in milliseconds (default 2 s). */
  readonly limitMs?: number;
  /** Real time between two checks (default 5 ms). */
  readonly everyMs?: number;
  /** Turns of the event loop allowed instead of real time. */
  readonly turns?: number;
}

/** Real time passing, whatever the test's fake timers. */
export const pause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

export async function waitUntil(condition: () => boolean, options: WaitOptions = {}): Promise<void> {
  const failure = () => new Error(`timed out waiting for ${options.what ?? 'the condition'}`);
  if (options.turns !== undefined) {
    for (let turn = 0; turn < options.turns; turn += 1) {
      if (condition()) return;
      await new Promise<void>((resolve) => realSetImmediate(resolve));
    }
    throw failure();
  }
  const everyMs = options.everyMs ?? 5;
  // Counted in checks, not read from the clock: fake timers may hold Date.now still.
  const checks = Math.ceil((options.limitMs ?? 2_000) / everyMs);
  for (let check = 0; check < checks; check += 1) {
    if (condition()) return;
    await pause(everyMs);
  }
  if (condition()) return;
  throw failure();
}
