/**
 * Faint line pictures behind the priority cards, one per kind of measurement. They are drawn in a
 * single ink colour on a 200 × 120 canvas that covers the card; the card sets the opacity.
 */
import { memo, type ComponentType, type ReactNode } from 'react';
import Svg, { Circle, G, Line, Path, Rect } from 'react-native-svg';

export interface SensorArtworkProps {
  readonly color: string;
}

/**
 * The shapes in the pictures use these canvas units, not screen pixels.
 */
const VIEW_BOX = '0 0 200 120';

/**
 * `slice` scales the canvas until it covers the card and crops the overflow evenly on both sides.
 * A card of 100 × 100 shows the full height but only the middle 120 units of the width.
 */
function Canvas({ children }: { children: ReactNode }) {
  return (
    <Svg width="100%" height="100%" viewBox={VIEW_BOX} preserveAspectRatio="xMidYMid slice">
      {children}
    </Svg>
  );
}

/**
 * Builds a path of whole waves, each a hump above `y` followed by a mirrored dip below it. It
 * begins with an absolute move, so further commands can be appended to the result. When `from` is
 * not below `to`, only that move is returned.
 */
function wave(y: number, amplitude: number, from = 0, to = 200, step = 25): string {
  let path = `M${from} ${y}`;
  // `step` must be positive or the loop never ends. Waves are not cut at `to`: 0 to 130 in steps
  // of 25 takes six waves and ends at 150.
  for (let x = from; x < to; x += step) {
    // `t` reflects the previous control point, which turns the second half of the wave downwards
    // without naming the amplitude again.
    path += ` q${step / 4} ${-amplitude} ${step / 2} 0 t${step / 2} 0`;
  }
  return path;
}

/**
 * Scale marks at multiples of 24 (24, 48 and 72) reach x 188; those at 36 and 60 stop at 183.
 */
export function TemperatureArtwork({ color }: SensorArtworkProps) {
  return (
    <Canvas>
      <G stroke={color} strokeWidth={3} fill="none" strokeLinecap="round">
        <Path d="M150 18 a10 10 0 0 1 20 0 v58 a18 18 0 1 1 -20 0 z" />
        <Line x1={160} y1={36} x2={160} y2={88} strokeWidth={6} />
        {[24, 36, 48, 60, 72].map((y) => (
          <Line key={y} x1={176} y1={y} x2={y % 24 === 0 ? 188 : 183} y2={y} strokeWidth={2} />
        ))}
        <Path d={wave(92, 6, 0, 130)} />
        <Path d={wave(106, 5, 0, 130)} strokeOpacity={0.7} />
      </G>
      <Circle cx={160} cy={92} r={9} fill={color} />
    </Canvas>
  );
}

/**
 * The bars share the flask's base line at 108, because `y` falls by as much as the height grows:
 * the first runs from 96 with height 12, the last from 60 with height 48. Their opacity rises from
 * 0.25 to 0.85.
 */
export function PhArtwork({ color }: SensorArtworkProps) {
  return (
    <Canvas>
      <G stroke={color} strokeWidth={3} fill="none" strokeLinejoin="round" strokeLinecap="round">
        <Path d="M136 14 h28 M142 14 v30 l-26 56 a6 6 0 0 0 5 8 h58 a6 6 0 0 0 5 -8 l-26 -56 v-30" />
        <Path d="M124 80 q8 -5 16 0 t16 0 t16 0 t16 0" />
        <Circle cx={146} cy={94} r={3} />
        <Circle cx={160} cy={88} r={2} />
        <Circle cx={166} cy={98} r={4} />
      </G>
      {[0, 1, 2, 3, 4, 5, 6].map((index) => (
        <Rect key={index} x={14 + index * 14} y={96 - index * 6} width={10} height={12 + index * 6} fill={color} fillOpacity={0.25 + index * 0.1} />
      ))}
    </Canvas>
  );
}

/**
 * Each bubble is used twice, for its outline and for a highlight up and to the left. Positions
 * form the React keys, so two bubbles must not share a centre.
 */
export function OxygenArtwork({ color }: SensorArtworkProps) {
  const bubbles: readonly [number, number, number][] = [
    [150, 100, 12],
    [172, 76, 8],
    [140, 62, 6],
    [164, 44, 10],
    [186, 26, 5],
    [144, 22, 4],
    [120, 90, 5],
  ];
  // The highlight is a fifth of the radius but at least 1.2, so that small bubbles keep a visible
  // one: radius 12 gives 2.4, while radius 4 would give 0.8 and is raised to 1.2.
  return (
    <Canvas>
      <G stroke={color} strokeWidth={3} fill="none">
        {bubbles.map(([cx, cy, r]) => (
          <Circle key={`${cx}-${cy}`} cx={cx} cy={cy} r={r} />
        ))}
        <Path d={wave(112, 5)} strokeLinecap="round" />
      </G>
      {bubbles.map(([cx, cy, r]) => (
        <Circle key={`shine-${cx}-${cy}`} cx={cx - r / 3} cy={cy - r / 3} r={Math.max(1.2, r / 5)} fill={color} />
      ))}
    </Canvas>
  );
}

/**
 * The water fill is inset by 1.5, half the stroke width, on the sides and bottom of the tank. Its
 * wave must end exactly at the right edge, since the closing lines start from there: four waves of
 * 16.25 lead from 121.5 to 186.5.
 */
export function WaterLevelArtwork({ color }: SensorArtworkProps) {
  return (
    <Canvas>
      <G stroke={color} strokeWidth={3} fill="none" strokeLinecap="round">
        <Path d="M120 12 v96 h68 v-96" />
        <Path d={wave(52, 4, 120, 188, 17)} />
        {[24, 40, 56, 72, 88].map((y) => (
          <Line key={y} x1={104} y1={y} x2={y === 56 ? 114 : 110} y2={y} strokeWidth={2} />
        ))}
        <Path d="M154 4 v16 M148 14 l6 6 l6 -6" strokeWidth={2} />
      </G>
      <Path d={`${wave(58, 4, 121.5, 186.5, 16.25)} V106.5 H121.5 Z`} fill={color} fillOpacity={0.35} />
    </Canvas>
  );
}

/**
 * The three outer circles are keyed by x alone, so their x values must differ. The bonds run from
 * centre to centre and stay visible inside the unfilled outlines.
 */
export function AmmoniaArtwork({ color }: SensorArtworkProps) {
  const atoms: readonly [number, number][] = [
    [118, 34],
    [186, 40],
    [148, 106],
  ];
  return (
    <Canvas>
      <G stroke={color} strokeWidth={3} fill="none">
        {atoms.map(([x, y]) => (
          <Line key={`bond-${x}`} x1={152} y1={60} x2={x} y2={y} />
        ))}
        <Circle cx={152} cy={60} r={18} />
        {atoms.map(([x, y]) => (
          <Circle key={`atom-${x}`} cx={x} cy={y} r={9} />
        ))}
      </G>
      <Circle cx={152} cy={60} r={7} fill={color} />
    </Canvas>
  );
}

/**
 * Each particle is a 5 × 5 square placed around its point and turned by 45 degrees about it, which
 * makes a diamond: the point (130, 80) gives a square starting at (127.5, 77.5). The surface takes
 * four waves of 19.5 from 118 to 196, ending on the right wall.
 */
export function TdsArtwork({ color }: SensorArtworkProps) {
  const particles: readonly [number, number][] = [
    [130, 80],
    [146, 94],
    [162, 76],
    [176, 98],
    [186, 82],
    [138, 104],
    [168, 106],
    [152, 84],
  ];
  return (
    <Canvas>
      <G stroke={color} strokeWidth={3} fill="none" strokeLinecap="round">
        <Path d="M118 56 v50 a6 6 0 0 0 6 6 h66 a6 6 0 0 0 6 -6 v-50" />
        <Path d={wave(62, 4, 118, 196, 19.5)} />
        <Path d="M150 6 h16 v34 M154 40 v28 M162 40 v28" />
      </G>
      {particles.map(([cx, cy]) => (
        <Rect key={`${cx}-${cy}`} x={cx - 2.5} y={cy - 2.5} width={5} height={5} fill={color} transform={`rotate(45 ${cx} ${cy})`} />
      ))}
    </Canvas>
  );
}

/** Channels with a background picture; every other channel has none. */
export const SENSOR_ARTWORK: Readonly<Record<string, ComponentType<SensorArtworkProps>>> = {
  ds18b20_1: TemperatureArtwork,
  ds18b20_2: TemperatureArtwork,
  ph_4502c: PhArtwork,
  dissolved_oxygen: OxygenArtwork,
  jsn_sr04t_1: WaterLevelArtwork,
  mq137: AmmoniaArtwork,
  tds_1: TdsArtwork,
};

/** Identifiers come from the wire: they are looked up as own keys only. */
export function hasSensorArtwork(sensorId: string): boolean {
  return Object.prototype.hasOwnProperty.call(SENSOR_ARTWORK, sensorId);
}

/**
 * The channel's picture, or nothing for a channel without one. It depends on its two props only,
 * so a card that redraws for a new reading leaves its shapes alone.
 */
export const SensorArtwork = memo(function SensorArtwork({ sensorId, color }: { sensorId: string } & SensorArtworkProps) {
  // Must come before the lookup: indexing with `constructor` would return an inherited function,
  // which would then be rendered as a component.
  if (!hasSensorArtwork(sensorId)) return null;
  // The capital letter matters, since JSX treats a lower-case tag as a built-in element.
  const Picture = SENSOR_ARTWORK[sensorId];
  return Picture ? <Picture color={color} /> : null;
});
