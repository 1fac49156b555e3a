/*
 * Checks that PushArrivals keeps the latest arrival time and tells its subscribers just when that
 * time moves forward, up to the moment they unsubscribe.
 */
import { PushArrivals } from './pushArrivals';

describe('PushArrivals', () => {
  // `heard` can be lower than the number of notes: after 2000, a note of 1000 or a second 2000
  // changes nothing and tells nobody. NaN is ignored, so the last arrival stays null.
  it.each([
    { case: 'none yet', notes: [], last: null, heard: 0 },
    { case: 'one', notes: [1_000], last: 1_000, heard: 1 },
    { case: 'a later one', notes: [1_000, 2_000], last: 2_000, heard: 2 },
    { case: 'an earlier one after a later (a late listener)', notes: [2_000, 1_000], last: 2_000, heard: 1 },
    { case: 'the same moment twice', notes: [2_000, 2_000], last: 2_000, heard: 1 },
    { case: 'a moment that is not a number', notes: [Number.NaN], last: null, heard: 0 },
  ])('$case: last $last, listeners told $heard time(s)', ({ notes, last, heard }) => {
    const arrivals = new PushArrivals();
    let told = 0;
    arrivals.subscribe(() => (told += 1));
    for (const at of notes) arrivals.note(at);
    expect(arrivals.lastArrivedAtMs()).toBe(last);
    expect(told).toBe(heard);
  });

  it('tells a listener nothing once it has left', () => {
    const arrivals = new PushArrivals();
    let told = 0;
    const leave = arrivals.subscribe(() => (told += 1));
    leave();
    arrivals.note(1_000);
    expect(told).toBe(0);
  });
});
