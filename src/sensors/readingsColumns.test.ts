/*
 * Checks both sides of the layout limits: 340 points and font scale 1.15 still give two columns,
 * 339.9 or 1.1501 give one, as do unmeasurable sizes.
 */
import { isStackedLayout, readingsColumns } from './readingsColumns';

describe('readingsColumns', () => {
  it.each([
    [1, 360, 2],
    [1, 340, 2],
    [1, 339.9, 1],
    [1, 330, 1],
    [1.15, 400, 2],
    [1.1501, 400, 1],
    [1.2, 800, 1],
    [0.85, 320, 1],
    [2, 300, 1],
    [Number.NaN, 400, 1],
    [1, Number.POSITIVE_INFINITY, 1],
  ])('font scale %p at %p points gives %p column(s)', (fontScale, width, columns) => {
    expect(readingsColumns(fontScale, width)).toBe(columns);
    expect(isStackedLayout(fontScale, width)).toBe(columns === 1);
  });
});
