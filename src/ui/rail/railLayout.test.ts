/*
 * Pins the rail's arithmetic with plain numbers, without rendering. The first group covers the
 * width that labels need and the point at which they stop fitting; the second covers the overall
 * choice of mode, the least width of scrolling tabs, centring and the spoken labels. The real
 * route names are the input, so renaming a tab or adding one changes the expected figures.
 */
import { MAIN_TAB_ROUTES } from '../../app/navigation/routes';
import { centredOffset, railLabelWidth, railNeedsOverflow, railOverflows, scrollingTabMinWidth, tabAccessibilityLabel } from './railLayout';

const TABS = [...MAIN_TAB_ROUTES];
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

describe('railNeedsOverflow', () => {
  // "Dashboard" has 9 characters, rounded up to 5 when halved: 5 × 12 × 0.58 + 16 = 50.8. The
  // shorter names come out below 48 and are raised to that minimum.
  it('gives the five tab names 242.8 points at font scale 1.0: "Dashboard" 50.8, the others 48 each', () => {
    expect(TABS.map((name) => railLabelWidth(name, 1))).toEqual([50.8, 48, 48, 48, 48].map((width) => expect.closeTo(width, 6)));
    expect(sum(TABS.map((name) => railLabelWidth(name, 1)))).toBeCloseTo(242.8, 6);
  });

  // Overflow needs strictly more than the available width, so an exact fit stays shared. The last
  // row shows that a scale of 0.8 does not shrink the need below 242.8.
  it.each([
    ['a 328-point rail (a 360-point screen less the margins) at 1.0', 328, 1, false],
    ['exactly the width needed', 242.8, 1, false],
    ['a point short of it', 241.8, 1, true],
    ['a 328-point rail at 1.15 (about 248 points needed)', 328, 1.15, false],
    ['a 247-point rail at 1.15', 247, 1.15, true],
    ['a font scale below 1 counts as 1', 242.8, 0.8, false],
  ])('%s: overflows %p', (_label, width, fontScale, expected) => {
    expect(railNeedsOverflow({ availableWidth: width, fontScale, labels: TABS })).toBe(expected);
  });

  it('needs about 248 points at font scale 1.15', () => {
    expect(sum(TABS.map((name) => railLabelWidth(name, 1.15)))).toBeCloseTo(248.0, 0);
  });

  it('gives a 10-character label at font scale 2 max(48, 5 × 13.92 + 16) = 85.6 points', () => {
    expect(railLabelWidth('Abcdefghij', 2)).toBeCloseTo(85.6, 6);
    // Two such labels need 171.2 points, which just fits; a tenth of a point less overflows.
    expect(railNeedsOverflow({ availableWidth: 171.2, fontScale: 2, labels: ['Abcdefghij', 'Klmnopqrst'] })).toBe(false);
    expect(railNeedsOverflow({ availableWidth: 171.1, fontScale: 2, labels: ['Abcdefghij', 'Klmnopqrst'] })).toBe(true);
  });

  it('takes the optional target, font size and padding', () => {
    // Half of two characters gives 1 × 5.8 with no padding, so the minimum of 10 wins. The next
    // case gives 2 × 5.8 + 2 = 13.6, above the minimum.
    expect(railLabelWidth('Ab', 1, 10, 10, 0)).toBeCloseTo(10, 6);
    expect(railLabelWidth('Abcd', 1, 10, 10, 1)).toBeCloseTo(13.6, 6);
    // Two targets of 60 need 120 points, more than the 100 available, however short the labels.
    expect(railNeedsOverflow({ availableWidth: 100, fontScale: 1, labels: ['A', 'B'], minTarget: 60 })).toBe(true);
  });
});

describe('overflow mode and the scrolling strip', () => {
  it.each([
    [328, 1, false],
    [328, 1.15, false],
    [328, 1.2, true],
    [200, 1, true],
  ])('a %p-point rail at font scale %p scrolls: %p', (width, fontScale, expected) => {
    expect(railOverflows(width, fontScale, TABS)).toBe(expected);
  });

  // At 1.2 "Alerts" works out at 71.44, just under the floor of 72. "Dashboard" exceeds it, with
  // 99.16 at 1.2 and 154.6 at 2.
  it.each([
    ['Alerts', 1.2, 72],
    ['System', 1, 72],
    ['Dashboard', 1.2, 9 * 14 * 1.2 * 0.55 + 16],
    ['Dashboard', 2, 9 * 14 * 2 * 0.55 + 16],
  ])('a scrolling "%s" tab at %p is at least %p points wide', (name, fontScale, width) => {
    expect(scrollingTabMinWidth(name, fontScale)).toBeCloseTo(width, 6);
  });

  // The third row would give 50 - (232 - 80) / 2 = -26, which is held at 0 because the strip
  // cannot scroll before its start.
  it.each([
    ['a tab far along the strip', 332.52, 72, 232, 252.52],
    ['the first tab', 0, 99.16, 232, 0],
    ['a tab nearer the start than half the strip', 50, 80, 232, 0],
  ])('centres %s', (_label, x, width, strip, offset) => {
    expect(centredOffset(x, width, strip)).toBeCloseTo(offset, 6);
  });

  it('names each tab with its position', () => {
    expect(TABS.map((name, index) => tabAccessibilityLabel(name, index, TABS.length))).toEqual([
      'Dashboard tab, 1 of 5',
      'Sensors tab, 2 of 5',
      'Presets tab, 3 of 5',
      'System tab, 4 of 5',
      'Alerts tab, 5 of 5',
    ]);
  });
});
