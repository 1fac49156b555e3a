/**
 * The two-layer frame buffer of the camera picture. Two slots are stacked, the visible one on
 * top; a new frame decodes in the hidden slot and comes to the front only once its picture has
 * loaded, so the picture is never blank or partial between frames. At most one frame decodes at
 * a time; frames that arrive meanwhile collapse to the newest; a decode that stalls is passed
 * over after the watchdog's 350 ms.
 */

export const FRAME_WATCHDOG_MS = 350;

export interface FrameTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: FrameTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type SlotIndex = 0 | 1;

export interface FrameBufferSnapshot {
  readonly slots: readonly [string | null, string | null];
  readonly visible: SlotIndex;
  readonly loading: boolean;
  readonly queued: string | null;
}

export interface FrameBufferCounters {
  /** Frames handed to the buffer. */
  presented: number;
  /** Frames brought to the front (first frames included). */
  shown: number;
  /** Frames replaced in the queue, failed to load, or passed over by the watchdog. */
  dropped: number;
}

const EMPTY: FrameBufferSnapshot = Object.freeze({ slots: [null, null] as const, visible: 0 as SlotIndex, loading: false, queued: null });

export class FrameBuffer {
  private slots: [string | null, string | null] = [null, null];
  private visible: SlotIndex = 0;
  private pending = false;
  private queued: string | null = null;
  private watchdog: unknown = null;
  private snapshot: FrameBufferSnapshot = EMPTY;
  private readonly listeners = new Set<() => void>();
  readonly counters: FrameBufferCounters = { presented: 0, shown: 0, dropped: 0 };

  constructor(private readonly timers: FrameTimers = systemTimers) {}

  getSnapshot = (): FrameBufferSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Hands one frame (a data URI) to the buffer. */
  present(frame: string): void {
    this.counters.presented += 1;
    this.place(frame);
    this.commit();
  }

  /** The slot's picture has loaded; `frame` is what the slot showed when it loaded. */
  loaded(slot: SlotIndex, frame: string): void {
    // A late load of a frame the slot no longer holds says nothing about its current picture.
    if (this.slots[slot] !== frame || slot === this.visible) return;
    this.cancelWatchdog();
    this.pending = false;
    this.visible = slot;
    this.counters.shown += 1;
    // The frame now behind is not needed any more; dropping it keeps memory at two frames.
    this.slots[slot === 0 ? 1 : 0] = null;
    this.takeQueued();
    this.commit();
  }

  /** The slot's picture could not be decoded: keep the visible frame and move on. */
  failed(slot: SlotIndex, frame: string): void {
    if (this.slots[slot] !== frame || slot === this.visible) return;
    this.cancelWatchdog();
    this.pending = false;
    this.counters.dropped += 1;
    this.slots[slot] = null;
    this.takeQueued();
    this.commit();
  }

  /** Empties both slots, drops the queued frame and makes slot 0 the visible one. */
  reset(): void {
    this.cancelWatchdog();
    this.pending = false;
    this.queued = null;
    this.slots = [null, null];
    this.visible = 0;
    this.commit();
  }

  /** Stops the watchdog and clears the loading flag; the pictures stay. */
  pause(): void {
    this.cancelWatchdog();
    this.pending = false;
    this.commit();
  }

  private place(frame: string): void {
    if (this.slots[this.visible] === null) {
      if (this.queued !== null) this.counters.dropped += 1;
      this.queued = null;
      this.pending = false;
      this.cancelWatchdog();
      this.slots[this.visible] = frame;
      this.counters.shown += 1;
      return;
    }
    if (this.pending) {
      if (this.queued !== null) this.counters.dropped += 1;
      this.queued = frame;
      return;
    }
    this.pending = true;
    this.cancelWatchdog();
    this.watchdog = this.timers.setTimeout(() => this.watchdogFired(), FRAME_WATCHDOG_MS);
    const hidden: SlotIndex = this.visible === 0 ? 1 : 0;
    // A frame still in the hidden slot never reached the front (its decode stalled or was passed over).
    if (this.slots[hidden] !== null) this.counters.dropped += 1;
    this.slots[hidden] = frame;
  }

  private watchdogFired(): void {
    this.watchdog = null;
    if (!this.pending) return;
    this.pending = false;
    // The stalled frame is passed over: the queued one, newer, takes its slot.
    this.takeQueued();
    this.commit();
  }

  private takeQueued(): void {
    const next = this.queued;
    this.queued = null;
    if (next !== null) this.place(next);
  }

  private cancelWatchdog(): void {
    if (this.watchdog !== null) this.timers.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private commit(): void {
    const next: FrameBufferSnapshot = { slots: [this.slots[0], this.slots[1]], visible: this.visible, loading: this.pending, queued: this.queued };
    const prev = this.snapshot;
    if (prev.slots[0] === next.slots[0] && prev.slots[1] === next.slots[1] && prev.visible === next.visible && prev.loading === next.loading && prev.queued === next.queued) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
