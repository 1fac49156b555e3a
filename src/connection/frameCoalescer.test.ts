/*
 * Drives createFrameCoalescer and createQueryCacheView with frames that each test runs by hand, so
 * timing is exact and no real clock is involved. The code under test asks manualFrames for a
 * frame, and the test decides when that frame comes and what time it carries. The first group
 * checks when batches go out and how large they are. The second checks the same waiting as seen
 * through a react-query cache.
 */
import { QueryClient } from '@tanstack/react-query';

import { newerReadings } from '../api/newerReadings';
import { QUERY_ROOTS } from '../api/queryKeys';
import { MAX_BATCH_ITEMS, createFrameCoalescer, type FrameScheduler } from './frameCoalescer';
import { createQueryCacheView } from './queryCacheView';

/** Frames by hand: `frame(t)` runs what was asked for, with frame time t. */
function manualFrames() {
  let waiting: ((t: number) => void)[] = [];
  const nextFrame: FrameScheduler = (callback) => {
    waiting.push(callback);
    return () => {
      // Requests are matched by callback, and a new array replaces the old one, so a frame that is
      // already running keeps the list it took.
      waiting = waiting.filter((held) => held !== callback);
    };
  };
  return {
    nextFrame,
    frame(t: number) {
      // The list is swapped out before a callback runs, so a callback that asks for another frame
      // gets the next one. Otherwise the coalescer's sending frame and the rest frame it asks for
      // would run in the same call.
      const due = waiting;
      waiting = [];
      for (const callback of due) callback(t);
    },
    asked: () => waiting.length,
  };
}

describe('frame coalescer', () => {
  it('hands what arrived within a frame on together, at the frame', () => {
    const frames = manualFrames();
    const batches: number[][] = [];
    const batch = createFrameCoalescer<number>(frames.nextFrame, (items) => batches.push(items));
    for (let n = 0; n < 100; n += 1) batch.push(n);
    expect(batches).toEqual([]);
    // A hundred pushes ask for one frame, because push asks again only when no request is held.
    expect(frames.asked()).toBe(1);
    frames.frame(16);
    expect(batches).toEqual([Array.from({ length: 100 }, (_, n) => n)]);
  });

  it('under a steady flow sends at most every other frame; a lone item after quiet goes at the next frame', () => {
    const frames = manualFrames();
    const sentAt: number[] = [];
    let now = 0;
    const batch = createFrameCoalescer<number>(frames.nextFrame, () => sentAt.push(now));
    // Frame 1 sends item 1. Frame 2 rests, finds item 2 waiting and asks again, and frame 3 sends
    // items 2 and 3. Sends therefore fall on frames 1, 3, 5, 7 and 9: five sends, 33.4 ms apart.
    for (let frame = 1; frame <= 10; frame += 1) {
      batch.push(frame);
      now = frame * 16.7;
      frames.frame(now);
    }
    const gaps = sentAt.slice(1).map((t, n) => t - (sentAt[n] ?? 0));
    expect(gaps.every((gap) => gap > 30)).toBe(true);
    expect(sentAt.length).toBe(5);
    // Quiet for a while, then one item: out at the very next frame.
    now = 1_000;
    batch.push(99);
    frames.frame(now);
    expect(sentAt.at(-1)).toBe(1_000);
  });

  it('leaves every other frame to the page however long the frames take', () => {
    const frames = manualFrames();
    let sent = 0;
    const batch = createFrameCoalescer<number>(frames.nextFrame, () => (sent += 1));
    // A page so busy that its frames come 50 ms apart, with readings in every one.
    for (let frame = 1; frame <= 10; frame += 1) {
      batch.push(frame);
      frames.frame(frame * 50);
    }
    // Still five of ten, since the rest is counted in frames and not in milliseconds.
    expect(sent).toBe(5);
  });

  it('a batch that reaches its limit goes out at once (a hidden page draws no frames)', () => {
    const frames = manualFrames();
    const sizes: number[] = [];
    const batch = createFrameCoalescer<number>(frames.nextFrame, (items) => sizes.push(items.length));
    // Push number 2,000 cancels the frame asked for and sends at once; the five pushes after it
    // ask for a new frame.
    for (let n = 0; n < MAX_BATCH_ITEMS + 5; n += 1) batch.push(n);
    expect(sizes).toEqual([MAX_BATCH_ITEMS]);
    frames.frame(16);
    expect(sizes).toEqual([MAX_BATCH_ITEMS, 5]);
  });

  it('forgets what waits when dropped', () => {
    const frames = manualFrames();
    const batches: number[][] = [];
    const batch = createFrameCoalescer<number>(frames.nextFrame, (items) => batches.push(items));
    batch.push(1);
    batch.drop();
    frames.frame(16);
    expect(batches).toEqual([]);
  });
});

describe('query cache view with frames', () => {
  const key = [QUERY_ROOTS.dashboard, 'local'];
  const reading = (sensorId: string, second: number, rawValue: number) => ({
    sensorId,
    timestamp: new Date(Date.UTC(2026, 11, 24, 6, 0, second)).toISOString(),
    quality: 'valid',
    rawValue,
  });

  it('merges a frame of readings into the dashboard with one cache update, as if merged one by one', () => {
    const frames = manualFrames();
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    client.setQueryData(key, { readings: [reading('ph_4502c', 0, 7)] });
    const view = createQueryCacheView(client, () => undefined, frames.nextFrame);
    let updates = 0;
    // Subscribed after the starting reading is set, so that write is not counted.
    client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated') updates += 1;
    });
    const arrivals = Array.from({ length: 30 }, (_, n) => reading(n % 2 === 0 ? 'ph_4502c' : 'ds18b20_1', 1 + n, 20 + n));
    for (const arrival of arrivals) view.updateDashboardReadings((held) => newerReadings(held, [arrival]));
    expect(updates).toBe(0);
    frames.frame(16);
    expect(updates).toBe(1);
    // The expected value folds the same arrivals, in the same order, onto the same starting
    // reading, so batching may change the number of updates but not the result.
    const oneByOne = arrivals.reduce<readonly unknown[]>((held, arrival) => newerReadings(held, [arrival]), [reading('ph_4502c', 0, 7)]);
    expect(client.getQueryData<{ readings: unknown[] }>(key)?.readings).toEqual(oneByOne);
  });

  it('a merge waiting for its frame never lands after the cache is cleared', () => {
    const frames = manualFrames();
    const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
    const view = createQueryCacheView(client, () => undefined, frames.nextFrame);
    client.setQueryData(key, { readings: [] });
    view.updateDashboardReadings((held) => newerReadings(held, [reading('ph_4502c', 1, 7)]));
    view.clear();
    // A fresh dashboard entry is put in after the clear, so a merge that outlived it would have
    // something to write into and would show up as a reading.
    client.setQueryData(key, { readings: [] });
    frames.frame(16);
    expect(client.getQueryData<{ readings: unknown[] }>(key)?.readings).toEqual([]);
  });
});
