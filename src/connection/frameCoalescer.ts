/**
 * Collects work that arrives between two frames and hands it on together, so that a busy live
 * stream costs one cache update (and one render) a frame instead of one per message.
 *
 * Under a steady flow a batch goes out at most every other frame: the frame after a batch is left
 * to the page, which then paints the last update instead of starting the next render at once,
 * however long the frames take.
 * A lone item after a quiet spell goes out at the next frame. A page that draws no frames (hidden)
 * would let a batch grow without end, so a batch that reaches `maxItems` goes out at once.
 */

import type { FrameScheduler } from '../platform/frames';

export type { FrameScheduler };

export interface FrameCoalescer<T> {
  push(item: T): void;
  /** Forget what is waiting (a new session must not receive the old one's work). */
  drop(): void;
}

export const MAX_BATCH_ITEMS = 2_000;

export function createFrameCoalescer<T>(
  nextFrame: FrameScheduler,
  flush: (items: T[]) => void,
  maxItems: number = MAX_BATCH_ITEMS,
): FrameCoalescer<T> {
  let pending: T[] = [];
  // The frame asked for: the one that sends, or the one after a send that is left to the page.
  let cancel: (() => void) | null = null;

  const send = () => {
    const items = pending;
    pending = [];
    if (items.length > 0) flush(items);
  };
  const onFrame = () => {
    send();
    // The next frame is the page's: what arrives meanwhile goes out at the frame after it.
    cancel = nextFrame(onRested);
  };
  const onRested = () => {
    cancel = pending.length > 0 ? nextFrame(onFrame) : null;
  };
  return {
    push(item) {
      pending.push(item);
      if (pending.length >= maxItems) {
        cancel?.();
        cancel = null;
        send();
        return;
      }
      if (cancel === null) cancel = nextFrame(onFrame);
    },
    drop() {
      cancel?.();
      cancel = null;
      pending = [];
    },
  };
}
