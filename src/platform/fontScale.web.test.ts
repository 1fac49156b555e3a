/*
 * Checks the two pure parts of the browser's font scale, the reading of the requested text and the
 * style sheet made from a scale, without an address or a document.
 */
import { fontScaleStyle, parseFontScale } from './fontScale.web';

describe('the font scale the browser address asks for', () => {
  it.each([
    { text: '1.3', scale: 1.3 },
    { text: '1', scale: 1 },
    { text: '0.5', scale: 0.5 },
    { text: '3', scale: 3 },
    { text: '3.01', scale: null },
    { text: '0.49', scale: null },
    { text: '-1.3', scale: null },
    { text: '1.3x', scale: null },
    { text: '', scale: null },
    { text: 'NaN', scale: null },
    { text: null, scale: null },
  ])('"$text" gives $scale', ({ text, scale }) => {
    // Both bounds count as inside: 3 passes and 3.01 gives null. '-1.3', '1.3x' and 'NaN' already
    // fail the digit pattern, before the range is looked at.
    expect(parseFontScale(text)).toBe(scale);
  });

  it('scales the root texts and the fields, never the icon glyphs', () => {
    const style = fontScaleStyle(1.3);
    expect(style).toContain('div[dir="auto"]:not([dir="auto"] *):not([style*="font-family: ionicons"])');
    expect(style).toContain('input');
    expect(style).toMatch(/\{ zoom: 1\.3; \}$/);
  });
});
