/**
 * The browser reports no system font scale (always 1), so the browser build can be asked for one
 * in its address, `?fontScale=1.3`, read once at start: the layouts read it as the phone's system
 * scale, and the texts are drawn that much larger, as the phone draws them (the icons keep their
 * size, as they do on the phone). Used by the browser checks at a large system font.
 */
import { useWindowDimensions } from 'react-native';

export const MIN_REQUESTED_FONT_SCALE = 0.5;
export const MAX_REQUESTED_FONT_SCALE = 3;

/** The scale an address text asks for, or null when it asks for none or for one outside 0.5–3. */
export function parseFontScale(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^\d+(\.\d+)?$/.test(text.trim())) return null;
  const scale = Number(text);
  return scale >= MIN_REQUESTED_FONT_SCALE && scale <= MAX_REQUESTED_FONT_SCALE ? scale : null;
}

// Root texts only (a nested text is drawn inside its root's scale), never the icon glyphs.
const SCALED_TEXTS = ['div[dir="auto"]', 'a[dir="auto"]', 'span[dir="auto"]']
  .map((selector) => `${selector}:not([dir="auto"] *):not([style*="font-family: ionicons"])`)
  .concat(['input', 'textarea'])
  .join(', ');

export const FONT_SCALE_STYLE_ID = 'marlwick-font-scale';

/** The style sheet that draws the texts at the given scale. */
export function fontScaleStyle(scale: number): string {
  return `${SCALED_TEXTS} { zoom: ${scale}; }`;
}

let requested: { readonly scale: number | null } | null = null;

function requestedFontScale(): number | null {
  if (requested) return requested.scale;
  const asked = typeof window === 'undefined' || !window.location ? null : new URLSearchParams(window.location.search).get('fontScale');
  const scale = parseFontScale(asked);
  if (asked !== null && scale === null) {
    console.warn(`The address asks for the font scale "${asked}", which is not a number from 0.5 to 3; the browser's own scale is used.`);
  }
  if (scale !== null && scale !== 1 && typeof document !== 'undefined' && !document.getElementById(FONT_SCALE_STYLE_ID)) {
    const style = document.createElement('style');
    style.id = FONT_SCALE_STYLE_ID;
    style.textContent = fontScaleStyle(scale);
    document.head.appendChild(style);
  }
  requested = { scale };
  return scale;
}

/** The font scale the address asked for, else the browser's own (1). */
export function useFontScale(): number {
  const { fontScale } = useWindowDimensions();
  return requestedFontScale() ?? fontScale;
}
