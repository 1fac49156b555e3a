/*
 * Drives a FrameBuffer directly, playing the part of the view that would report loads and
 * failures, and reads the result from its snapshot. Each test presents frames, then answers for
 * the hidden slot with the frame text that slot holds, since an answer naming another text is
 * ignored. The watchdog runs on Jest's fake clock, so a stalled decode is simulated by advancing
 * time without answering.
 */
import { FRAME_WATCHDOG_MS, FrameBuffer, type SlotIndex } from './frameBuffer';

/**
 * Ask for the hidden slot anew before each answer, because every successful load swaps the two
 * slots.
 */
const hidden = (buffer: FrameBuffer): SlotIndex => (buffer.getSnapshot().visible === 0 ? 1 : 0);
const front = (buffer: FrameBuffer): string | null => {
  const { slots, visible } = buffer.getSnapshot();
  return slots[visible];
};

describe('FrameBuffer', () => {
  // The buffer's default timers look up setTimeout when called, so the fake clock reaches the
  // watchdog of every buffer built here.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the first frame at once and brings later ones to the front only once they have loaded', () => {
    const buffer = new FrameBuffer();
    buffer.present('f1');
    expect(front(buffer)).toBe('f1');

    buffer.present('f2');
    // f2 decodes behind f1: the front still shows the whole previous picture.
    expect(front(buffer)).toBe('f1');
    expect(buffer.getSnapshot().loading).toBe(true);
    buffer.loaded(hidden(buffer), 'f2');
    expect(front(buffer)).toBe('f2');
    expect(buffer.getSnapshot().loading).toBe(false);
  });

  it('keeps only the newest of the frames that arrive while one decodes, and shows it when the decode ends', () => {
    const buffer = new FrameBuffer();
    buffer.present('f1');
    buffer.present('f2');
    buffer.present('f3');
    buffer.present('f4');
    expect(buffer.getSnapshot().queued).toBe('f4');
    buffer.loaded(hidden(buffer), 'f2');
    expect(front(buffer)).toBe('f2');
    // f4 now decodes; f3 was never kept.
    expect(buffer.getSnapshot().slots).toContain('f4');
    expect(buffer.getSnapshot().slots).not.toContain('f3');
    buffer.loaded(hidden(buffer), 'f4');
    expect(front(buffer)).toBe('f4');
    // Shown counts f1, placed directly, then f2 and f4 after loading; the one drop is f3, replaced
    // in the queue by f4.
    expect(buffer.counters).toEqual({ presented: 4, shown: 3, dropped: 1 });
  });

  it('passes over a decode that stalls after the watchdog, so a slow frame never holds up newer ones', () => {
    const buffer = new FrameBuffer();
    buffer.present('f1');
    buffer.present('slow');
    const stalledSlot = hidden(buffer);
    buffer.present('f3');
    // One millisecond short of the limit, f3 must still be waiting; the next one fires the
    // watchdog.
    jest.advanceTimersByTime(FRAME_WATCHDOG_MS - 1);
    expect(buffer.getSnapshot().queued).toBe('f3');
    jest.advanceTimersByTime(1);
    // f3 took the stalled frame's slot and decodes now.
    expect(buffer.getSnapshot().slots[stalledSlot]).toBe('f3');
    expect(front(buffer)).toBe('f1');
    // The stalled frame's late load changes nothing: its slot holds another picture.
    buffer.loaded(stalledSlot, 'slow');
    expect(front(buffer)).toBe('f1');
    buffer.loaded(stalledSlot, 'f3');
    expect(front(buffer)).toBe('f3');
  });

  it('keeps the visible frame when the hidden one fails to load, and goes on with the queued one', () => {
    const buffer = new FrameBuffer();
    buffer.present('f1');
    buffer.present('broken');
    buffer.present('f3');
    buffer.failed(hidden(buffer), 'broken');
    expect(front(buffer)).toBe('f1');
    // Failing clears the slot and places f3 there within the same call, so loading is true again
    // at once.
    expect(buffer.getSnapshot().loading).toBe(true);
    buffer.loaded(hidden(buffer), 'f3');
    expect(front(buffer)).toBe('f3');
  });

  it('never holds more than two frames and the queued one', () => {
    const buffer = new FrameBuffer();
    for (let i = 0; i < 100; i += 1) {
      buffer.present(`f${i}`);
      // At i = 0 the hidden slot is null, which equals no string, so nothing changes. At i = 7, f1
      // comes to the front, f0 is released and f7 starts decoding.
      if (i % 7 === 0) buffer.loaded(hidden(buffer), buffer.getSnapshot().slots[hidden(buffer)] ?? '');
      const held = [...buffer.getSnapshot().slots, buffer.getSnapshot().queued].filter((frame) => frame !== null);
      expect(held.length).toBeLessThanOrEqual(3);
    }
  });

  it('empties both slots on reset and starts again from slot 0', () => {
    const buffer = new FrameBuffer();
    buffer.present('f1');
    buffer.present('f2');
    // The second frame went to slot 1, so this load makes slot 1 visible and reset has to move it
    // back to 0.
    buffer.loaded(1, 'f2');
    buffer.reset();
    expect(buffer.getSnapshot()).toEqual({ slots: [null, null], visible: 0, loading: false, queued: null });
    buffer.present('f3');
    expect(buffer.getSnapshot().slots[0]).toBe('f3');
  });
});
