import { waitUntil } from '../../../test/waitUntil';

/** A hand-driven timer queue for flows that take their timers as ports; `advance` runs what falls due. */
export class ManualTimers {
  now = 0;
  private next = 1;
  private readonly queue = new Map<number, { at: number; run: () => void }>();

  setTimer = (run: () => void, ms: number): unknown => {
    const id = this.next++;
    this.queue.set(id, { at: this.now + ms, run });
    return id;
  };

  clearTimer = (handle: unknown): void => {
    this.queue.delete(handle as number);
  };

  pending(): number {
    return this.queue.size;
  }

  /** Moves time on by `ms`, running each timer at its time, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.queue) if (entry[1].at <= end && (first === null || entry[1].at < first[1].at)) first = entry;
      if (first === null) break;
      this.queue.delete(first[0]);
      this.now = Math.max(this.now, first[1].at);
      first[1].run();
    }
    this.now = end;
  }
}

/** Waits on real time (the emulator answers over real sockets) until the condition holds. */
export const until = (condition: () => boolean, what: string, limitMs = 3_000): Promise<void> => waitUntil(condition, { what, limitMs });
