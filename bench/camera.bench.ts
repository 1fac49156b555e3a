// The camera's two-layer frame buffer under a 20 fps stream of 10 000 frames whose decoder is
// slower than the stream (with a stall now and then past the watchdog), on a virtual clock:
// frames shown per second, frames dropped, how stale the picture gets, memory after (it must not
// grow once collected) and whether the newest frame always wins. A decoder faster than the
// stream, run in the same process, is the baseline.

import { FrameBuffer, type FrameTimers } from '../src/camera/frameBuffer';
import { requireCollector } from './collector';
import type { Benchmark } from './run';
import { atMost, exactVerdict } from './verdict';

const FRAMES = 10_000;
const FRAME_INTERVAL_MS = 50;
const FRAME_BYTES = 48_000;

/** Timers on a virtual clock: callbacks run in time order when the clock is advanced. */
class VirtualClock implements FrameTimers {
  now = 0;
  private seq = 0;
  private readonly queue = new Map<number, { at: number; run: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    this.seq += 1;
    this.queue.set(this.seq, { at: this.now + ms, run: callback });
    return this.seq;
  }

  clearTimeout(handle: unknown): void {
    this.queue.delete(handle as number);
  }

  runUntil(time: number): void {
    for (;;) {
      let nextId = -1;
      let nextAt = Infinity;
      for (const [id, entry] of this.queue) {
        if (entry.at < nextAt || (entry.at === nextAt && id < nextId)) {
          nextAt = entry.at;
          nextId = id;
        }
      }
      if (nextId < 0 || nextAt > time) break;
      const entry = this.queue.get(nextId)!;
      this.queue.delete(nextId);
      this.now = entry.at;
      entry.run();
    }
    this.now = time;
  }
}

/** A frame of about the size of a small JPEG as a data URI, unique per frame. */
function frameText(index: number): string {
  const head = `data:image/jpeg;base64,${index.toString(36).padStart(8, '0')}`;
  return head + 'A'.repeat(FRAME_BYTES - head.length);
}

const frameNumber = (frame: string): number => parseInt(frame.slice(23, 31), 36);

interface RunFigures {
  shownPerSecond: number;
  dropped: number;
  shown: number;
  maxPictureAgeMs: number;
  olderFrameShown: number;
  lastFrameWins: boolean;
  buffer: FrameBuffer;
}

/** One stream through a buffer; `decodeMs(i)` is how long frame i takes to load. */
function runStream(decodeMs: (index: number) => number): RunFigures {
  const clock = new VirtualClock();
  const buffer = new FrameBuffer(clock);
  const arrivedAt = new Map<number, number>();
  let front = -1;
  let olderFrameShown = 0;
  let maxPictureAgeMs = 0;
  let decodingSlot: [number, string] | null = null;

  buffer.subscribe(() => {
    const { slots, visible } = buffer.getSnapshot();
    const visibleFrame = slots[visible];
    if (visibleFrame !== null) {
      const n = frameNumber(visibleFrame);
      if (n !== front) {
        if (n < front) olderFrameShown += 1;
        front = n;
        arrivedAt.delete(n - 2);
      }
    }
    // The image view: a new picture in the hidden slot starts decoding.
    const hidden = visible === 0 ? 1 : 0;
    const hiddenFrame = slots[hidden];
    if (hiddenFrame !== null && (decodingSlot === null || decodingSlot[1] !== hiddenFrame)) {
      decodingSlot = [hidden, hiddenFrame];
      const slot = hidden;
      clock.setTimeout(() => buffer.loaded(slot, hiddenFrame), decodeMs(frameNumber(hiddenFrame)));
    }
  });

  for (let i = 0; i < FRAMES; i += 1) {
    clock.runUntil(i * FRAME_INTERVAL_MS);
    arrivedAt.set(i, clock.now);
    buffer.present(frameText(i));
    // How old the picture on screen is, measured at each arrival.
    const age = clock.now - (arrivedAt.get(front) ?? clock.now);
    maxPictureAgeMs = Math.max(maxPictureAgeMs, age);
  }
  clock.runUntil(FRAMES * FRAME_INTERVAL_MS + 5_000);
  const seconds = (FRAMES * FRAME_INTERVAL_MS) / 1000;
  return {
    shownPerSecond: buffer.counters.shown / seconds,
    dropped: buffer.counters.dropped,
    shown: buffer.counters.shown,
    maxPictureAgeMs,
    olderFrameShown,
    lastFrameWins: front === FRAMES - 1,
    buffer,
  };
}

export const benchmark: Benchmark = {
  name: 'camera frame buffer: 20 fps, 10 000 frames, decoder slower than the stream',
  async run() {
    const gc = requireCollector();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;

    // Baseline: a decoder that keeps up (20 ms a frame).
    const baseline = runStream(() => 20);
    // The case: 80 ms a frame, and every 97th frame stalls for 900 ms (past the 350 ms watchdog).
    const slow = runStream((i) => (i % 97 === 0 ? 900 : 80));

    const held = [baseline.buffer, slow.buffer];
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    const growthKb = (heapAfter - heapBefore) / 1024;
    // Two buffers may each hold two frames and one queued: about 6 × 48 kB.
    const allowanceKb = (6 * FRAME_BYTES) / 1024 + 256;
    held.length = 0;

    return {
      'baseline shown per second': baseline.shownPerSecond.toFixed(2),
      'baseline dropped': baseline.dropped,
      'slow decoder shown per second': slow.shownPerSecond.toFixed(2),
      'slow decoder frames shown': slow.shown,
      'slow decoder frames dropped': slow.dropped,
      'shown per second, slow vs baseline': (slow.shownPerSecond / baseline.shownPerSecond).toFixed(3),
      'longest time the picture was not renewed (ms)': slow.maxPictureAgeMs,
      'older frame brought to the front': `${slow.olderFrameShown + baseline.olderFrameShown} (target 0: ${exactVerdict(slow.olderFrameShown + baseline.olderFrameShown, atMost(0))})`,
      'newest frame on screen at the end': slow.lastFrameWins && baseline.lastFrameWins ? 'yes (MET)' : 'no (MISSED)',
      'heap before (kB)': Math.round(heapBefore / 1024),
      'heap after 20 000 frames, collected (kB)': Math.round(heapAfter / 1024),
      'heap growth (kB)': Math.round(growthKb),
      'heap growth beyond the frames held': `target ≤ ${Math.round(allowanceKb)} kB: ${exactVerdict(growthKb, atMost(allowanceKb))}`,
    };
  },
};
