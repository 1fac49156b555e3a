/**
 * The Marlwick startup lockup, drawn in code: a ring closes, water rises in it, a fish swims in
 * and the wordmark settles beside it. `lockupSvg(t, look)` draws the moment t (0 to 1) in a
 * 448 × 292 box; the render script turns the moments into the frame sheets and the still.
 */

export type LockupLook = 'dark' | 'light';

interface Palette {
  readonly ink: string;
  readonly muted: string;
  readonly accent: string;
  readonly water: string;
  readonly waterDeep: string;
}

/** The app's own colours of each look (its ink, muted ink, accent and chart colours). */
const PALETTES: Readonly<Record<LockupLook, Palette>> = {
  dark: { ink: '#eef5ef', muted: '#b3c2b7', accent: '#8fe3a4', water: '#5bb8c9', waterDeep: '#2f7d8c' },
  light: { ink: '#16201a', muted: '#3f4b43', accent: '#1f6b3a', water: '#2a7a8c', waterDeep: '#1b5663' },
};

export const LOCKUP_BOX = { width: 448, height: 292 } as const;

const RING = { cx: 104, cy: 146, r: 74 } as const;

/** 0 before `from`, 1 after `to`, eased in between. */
function phase(t: number, from: number, to: number): number {
  // The ratio is clamped before it is eased, so moments outside the span give exactly 0 or 1. With
  // from 0 and to 0.22, t = 0.11 gives x = 0.5 and a result of 0.5, while t = 0.055 gives x = 0.25
  // and about 0.16. The two bounds must differ, since equal ones would divide by zero.
  const x = Math.min(1, Math.max(0, (t - from) / (to - from)));
  return x * x * (3 - 2 * x);
}

/**
 * Two decimals keep the markup short, and going back through Number drops trailing zeros, so 5.50
 * is written as 5.5.
 */
const fixed = (value: number) => Number(value.toFixed(2));

function wavePath(t: number, level: number, amplitude: number, shift: number): string {
  // Level 0 puts the water line at the ring's bottom (y 220) and level 1 at its top (y 72). The
  // highest level used here, 0.42, gives about 157.8.
  const top = RING.cy + RING.r - level * (2 * RING.r);
  // The 40 units beyond the ring on both sides keep the ends of the wave outside the clip circle.
  // The samples run from x -10 in steps of 8 and stop at 214, short of 218, so the last stretch
  // slants, out of sight.
  const left = RING.cx - RING.r - 40;
  const right = RING.cx + RING.r + 40;
  const points: string[] = [];
  for (let x = left; x <= right; x += 8) {
    // Over t from 0 to 1 the phase advances by three whole turns, so the wave ends in the phase it
    // began with. `shift` sets the two water layers apart.
    const y = top + Math.sin((x - left) / 22 + t * Math.PI * 6 + shift) * amplitude;
    points.push(`${fixed(x)},${fixed(y)}`);
  }
  return `M${points.join(' L')} L${right},${RING.cy + RING.r + 10} L${left},${RING.cy + RING.r + 10} Z`;
}

function fish(t: number, palette: Palette): string {
  const swim = phase(t, 0.34, 0.7);
  // No markup at all until the swim starts at t = 0.34.
  if (swim <= 0) return '';
  // The fish starts at x -16 with its nose at 12, left of the clip circle's edge at 35, so it
  // comes into view from behind the ring and stops at the centre, x 104.
  const x = RING.cx - 120 + swim * 120;
  // The bob and the tail beat both pass through zero at t = 1, so the last moment shows the fish
  // level at y 182, below the final water line.
  const y = RING.cy + 36 + Math.sin(t * Math.PI * 4) * 3;
  const tail = Math.sin(t * Math.PI * 14) * 5;
  return `<g transform="translate(${fixed(x)} ${fixed(y)})" opacity="${fixed(Math.min(1, swim * 3))}">
    <path d="M-30,0 C-18,-16 14,-16 28,0 C14,16 -18,16 -30,0 Z" fill="${palette.accent}"/>
    <path d="M-28,0 L-46,${fixed(-12 + tail)} L-42,0 L-46,${fixed(12 + tail)} Z" fill="${palette.accent}"/>
    <circle cx="16" cy="-3" r="2.6" fill="${palette.waterDeep}"/>
  </g>`;
}

function wordmark(t: number, palette: Palette): string {
  const letters = 'MARLWICK'.split('');
  const spans = letters
    .map((letter, index) => {
      // Each letter starts 0.03 after the one before it: M fades in from 0.52 to 0.66, the closing
      // K from 0.73 to 0.87.
      const shown = phase(t, 0.52 + index * 0.03, 0.66 + index * 0.03);
      return `<tspan opacity="${fixed(shown)}" dy="0">${letter}</tspan>`;
    })
    .join('');
  const rise = 10 * (1 - phase(t, 0.52, 0.8));
  const rule = phase(t, 0.7, 0.86);
  const tagline = phase(t, 0.78, 0.92);
  return `<g transform="translate(0 ${fixed(rise)})">
    <text x="206" y="150" font-family="Barlow Condensed" font-weight="600" font-size="52" letter-spacing="2" fill="${palette.ink}">${spans}</text>
  </g>
  <rect x="208" y="162" width="${fixed(212 * rule)}" height="3" fill="${palette.accent}"/>
  <text x="208" y="188" opacity="${fixed(tagline)}" font-family="Barlow Condensed" font-weight="600" font-size="17" letter-spacing="4.2" fill="${palette.muted}">AQUAPONICS CONTROL</text>`;
}

/** The lockup at moment t in the given look, on a transparent ground. */
export function lockupSvg(t: number, look: LockupLook, viewBox = `0 0 ${LOCKUP_BOX.width} ${LOCKUP_BOX.height}`): string {
  const palette = PALETTES[look];
  // One dash as long as the whole circle, about 465, is pushed back by the part not yet drawn: a
  // full offset hides the stroke and offset 0 closes it. The quarter turn back in the markup makes
  // the drawing start at the top.
  const circumference = 2 * Math.PI * RING.r;
  const drawn = phase(t, 0, 0.22);
  // The water starts to rise before the ring has closed. Until then the level is 0 and the crests
  // reach y 215 at the highest, just where the clip circle ends, so no water shows early.
  const level = 0.42 * phase(t, 0.12, 0.5);
  // Falls from 1 to 0.4 over the last fifth, which calms the waves from 5 to 2 and from 4 to 1.6
  // units.
  const settle = 1 - 0.6 * phase(t, 0.8, 1);
  // The id carries the look, so a dark and a light lockup placed in one page do not take each
  // other's clip path.
  const clip = `lockup-${look}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="100%" height="100%">
  <defs><clipPath id="${clip}"><circle cx="${RING.cx}" cy="${RING.cy}" r="${RING.r - 5}"/></clipPath></defs>
  <g clip-path="url(#${clip})">
    <path d="${wavePath(t, level, 5 * settle, 0)}" fill="${palette.waterDeep}" opacity="0.7"/>
    <path d="${wavePath(t, level - 0.03, 4 * settle, 2.1)}" fill="${palette.water}" opacity="0.85"/>
    ${fish(t, palette)}
  </g>
  <circle cx="${RING.cx}" cy="${RING.cy}" r="${RING.r}" fill="none" stroke="${palette.ink}" stroke-width="6"
    stroke-linecap="round" stroke-dasharray="${fixed(circumference)}" stroke-dashoffset="${fixed(circumference * (1 - drawn))}"
    transform="rotate(-90 ${RING.cx} ${RING.cy})"/>
  ${wordmark(t, palette)}
</svg>`;
}
