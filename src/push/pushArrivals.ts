/**
 * When the last push reached the open app, kept for the run: the push slice notes each one as it
 * arrives, and anyone the wiring hands it to may read it and hear of the next.
 */
export class PushArrivals {
  private lastMs: number | null = null;
  private readonly listeners = new Set<() => void>();

  /** A push arrived at this wall-clock moment (milliseconds); an earlier one than held changes nothing. */
  note(atMs: number): void {
    if (!Number.isFinite(atMs) || (this.lastMs !== null && atMs <= this.lastMs)) return;
    this.lastMs = atMs;
    for (const listener of [...this.listeners]) listener();
  }

  /** The moment the last push arrived, or null when none has since the app opened. */
  lastArrivedAtMs(): number | null {
    return this.lastMs;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The run's one record of arrivals. */
export const pushArrivals = new PushArrivals();
