// Measurement run of the whole-range history chart, driven by bench/historyChart.bench.ts (jest
// leaves bench/ out of the suite; the benchmark names this file). For 2,000 and 5,000 points it
// times the chart's first render and a switch to another range's points against drawing the same
// points as one react-native-svg polyline, in the same run and interleaved round by round. Both
// start from the series the whole-range query keeps (the records are checked as the pages
// arrive, which the page-reading figure of the benchmark counts). The per-round figures go to
// HISTORY_CHART_PROFILE_OUT as JSON.
import { act, render } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { memo, useEffect, useState, type ReactNode } from 'react';
import Svg, { Polyline } from 'react-native-svg';

import { RangeChartDrawing } from '../src/history/RangeChart';
import type { RangeRead } from '../src/history/historyRange';
import { rangeSeries, type RangeSeries } from '../src/history/rangeChart';
import { TestProviders } from '../test/renderWithProviders';

const END = Date.parse('2026-12-24T16:00:00.000Z');
const STEP = 5_000;
const ROUNDS = Number(process.env.HISTORY_CHART_ROUNDS ?? '21');
const WIDTH = 328;
const HEIGHT = 160;

/** `count` readings ending at END, 5 s apart, with an outage in the middle and a spike. */
function readOf(count: number, shift: number): RangeRead {
  const items = Array.from({ length: count }, (_unused, k) => {
    const at = END - (count - k) * STEP - (k < count / 2 ? 3_600_000 : 0) - shift;
    const value = 7 + Math.sin((k + shift) / 40) * 0.2 + (k === Math.floor(count / 3) ? 0.9 : 0);
    return {
      sensorId: 'ph_4502c',
      timestamp: new Date(at).toISOString(),
      quality: 'valid',
      rawValue: 2.48,
      rawUnit: 'V',
      interpretationStatus: 'CALIBRATED',
      calibratedValue: Number(value.toFixed(3)),
      calibratedUnit: 'pH',
      controllerSequence: String(1_000_000 + k),
    };
  });
  return { items, totalItems: count, pagesRead: Math.ceil(count / 200) };
}

/** The same points as one polyline: no checks, no runs, no decimation. */
const PlainPolyline = memo(function PlainPolyline({ series }: { series: RangeSeries }) {
  let t0 = Infinity;
  let t1 = -Infinity;
  let low = Infinity;
  let high = -Infinity;
  for (const point of series.points) {
    t0 = Math.min(t0, point.timeMs);
    t1 = Math.max(t1, point.timeMs);
    low = Math.min(low, point.value);
    high = Math.max(high, point.value);
  }
  const points = series.points
    .map((point) => `${(((point.timeMs - t0) / (t1 - t0)) * WIDTH).toFixed(1)},${(HEIGHT - ((point.value - low) / (high - low || 1)) * HEIGHT).toFixed(1)}`)
    .join(' ');
  return (
    <Svg width={WIDTH} height={HEIGHT}>
      <Polyline points={points} stroke="#5bb8c9" strokeWidth={1.5} fill="none" />
    </Svg>
  );
});

type Side = 'chart' | 'polyline';

function element(side: Side, series: RangeSeries) {
  // The window of the range the points fill, so the chart spreads them over its whole width.
  const rangeStart = new Date((series.points[0]?.timeMs ?? END) - 60_000).toISOString();
  const rangeEnd = new Date(END).toISOString();
  return side === 'chart' ? (
    <RangeChartDrawing series={series} rangeStart={rangeStart} rangeEnd={rangeEnd} initialWidth={WIDTH} />
  ) : (
    <PlainPolyline series={series} />
  );
}

// The screen around the chart is mounted (and its appearance read) before anything is timed, as
// it is in the app: only the chart's own mounting and update count.
const slot: { show: (content: ReactNode) => void } = { show: () => undefined };
function Slot() {
  const [content, setContent] = useState<ReactNode>(null);
  useEffect(() => {
    slot.show = setContent;
  }, []);
  return <>{content}</>;
}

/** The clock here ticks in whole milliseconds: each figure is the sum of a few renders. */
const REPEAT = 5;

/** Milliseconds of REPEAT first renders, and of REPEAT switches to the other read. */
async function measure(side: Side, first: RangeSeries, second: RangeSeries): Promise<{ first: number; switch: number }> {
  let firstMs = 0;
  let switchMs = 0;
  for (let i = 0; i < REPEAT; i += 1) {
    const startedFirst = performance.now();
    await act(async () => slot.show(element(side, first)));
    firstMs += performance.now() - startedFirst;
    const startedSwitch = performance.now();
    await act(async () => slot.show(element(side, second)));
    switchMs += performance.now() - startedSwitch;
    await act(async () => slot.show(null));
  }
  return { first: firstMs / REPEAT, switch: switchMs / REPEAT };
}

it('profiles the whole-range chart against one polyline', async () => {
  const figures: Record<string, Record<Side, { first: number[]; switch: number[] }>> = {};
  render(
    <TestProviders>
      <Slot />
    </TestProviders>,
  );
  await act(async () => undefined);
  for (const count of [2_000, 5_000]) {
    const reads = [rangeSeries(readOf(count, 0), 'ph_4502c'), rangeSeries(readOf(count, 7 * STEP), 'ph_4502c')];
    const sides: Record<Side, { first: number[]; switch: number[] }> = { chart: { first: [], switch: [] }, polyline: { first: [], switch: [] } };
    // Warm up both paths (module loading, JIT) before anything counts.
    for (const side of ['chart', 'polyline'] as const) for (let i = 0; i < 3; i += 1) await measure(side, reads[0]!, reads[1]!);
    for (let round = 0; round < ROUNDS; round += 1) {
      const order: Side[] = round % 2 === 0 ? ['chart', 'polyline'] : ['polyline', 'chart'];
      for (const side of order) {
        const result = await measure(side, reads[round % 2]!, reads[(round + 1) % 2]!);
        sides[side].first.push(result.first);
        sides[side].switch.push(result.switch);
      }
    }
    figures[String(count)] = sides;
  }
  const out = process.env.HISTORY_CHART_PROFILE_OUT;
  if (out) writeFileSync(out, JSON.stringify(figures));
  expect(Object.keys(figures)).toEqual(['2000', '5000']);
}, 600_000);
