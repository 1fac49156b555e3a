/*
 * Pins both limits as exclusive: scale 1.15 and width 340 keep the columns, 1.16 or 339 stacks
 * them.
 */
import { collapsesToOneColumn } from './usePairingLayout';

describe('collapsesToOneColumn', () => {
  it.each([
    [360, 1, false],
    [360, 1.15, false],
    [360, 1.16, true],
    [340, 1, false],
    [339, 1, true],
    [320, 1.3, true],
  ])('at %p points wide and font scale %p: %p', (width, fontScale, collapsed) => {
    expect(collapsesToOneColumn(width, fontScale)).toBe(collapsed);
  });
});
