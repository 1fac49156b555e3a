/**
 * The farm's stored history before the emulator started: a week of one channel's readings at a
 * fixed step, drawn from the healthy-farm curve on demand (so a 5 s step costs nothing until a
 * page is asked for), with the outages and the change of calibration unit a real farm's history
 * holds. Pages are cut by index, never by building the whole week.
 */
import { channelReading, type ChannelProfile, type ReadingIdentity } from './farmData';
import { healthyRawValue } from './farmData';
import { isoAt, type SensorReadingRecord } from './records';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** A week and an hour, so that a 7-day window ending a little after start is covered. */
export const ARCHIVE_SPAN_MS = 7 * DAY_MS + HOUR_MS;
export const DEFAULT_HISTORY_STEP_MS = MINUTE_MS;

/** Outages: no reading from `fromAgoMs` before start until `toAgoMs` before start. */
export const ARCHIVE_GAPS: readonly { readonly sensorId: string; readonly fromAgoMs: number; readonly toAgoMs: number }[] = [
  { sensorId: 'ds18b20_2', fromAgoMs: 2 * HOUR_MS + 40 * MINUTE_MS, toAgoMs: HOUR_MS + 35 * MINUTE_MS },
  { sensorId: 'ds18b20_1', fromAgoMs: 20 * HOUR_MS, toAgoMs: 19 * HOUR_MS + 30 * MINUTE_MS },
  { sensorId: 'jsn_sr04t_3', fromAgoMs: 30 * HOUR_MS, toAgoMs: 26 * HOUR_MS },
  { sensorId: 'ph_4502c', fromAgoMs: 4 * DAY_MS, toAgoMs: 4 * DAY_MS - 3 * HOUR_MS },
];

/** Before `beforeAgoMs` the controller reported the channel's calibrated value in another unit. */
export const ARCHIVE_UNIT_CHANGES: readonly { readonly sensorId: string; readonly beforeAgoMs: number; readonly calibratedUnit: string }[] = [
  { sensorId: 'dissolved_oxygen', beforeAgoMs: 2 * DAY_MS, calibratedUnit: 'ppm' },
];

interface IndexRun {
  readonly from: number;
  /** Exclusive. */
  readonly to: number;
}

/** A repeatable fraction in [0, 1) for one point of one channel. */
function noiseAt(index: number, salt: number): number {
  const x = Math.sin(index * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

export class HistoryArchive {
  private readonly count: number;
  /** Time of index 0; index j is at `firstMs + j × stepMs`, the last one step before start. */
  private readonly firstMs: number;
  private readonly runsBySensor = new Map<string, readonly IndexRun[]>();

  constructor(
    private readonly startMs: number,
    private readonly stepMs: number,
    private readonly identity: ReadingIdentity,
  ) {
    this.count = Math.floor(ARCHIVE_SPAN_MS / stepMs);
    this.firstMs = startMs - this.count * stepMs;
  }

  /** The index runs that hold readings: the whole span less the channel's outages. */
  private runs(sensorId: string): readonly IndexRun[] {
    const known = this.runsBySensor.get(sensorId);
    if (known) return known;
    let runs: IndexRun[] = [{ from: 0, to: this.count }];
    for (const gap of ARCHIVE_GAPS.filter((entry) => entry.sensorId === sensorId)) {
      const gapFrom = Math.ceil((this.startMs - gap.fromAgoMs - this.firstMs) / this.stepMs);
      const gapTo = Math.ceil((this.startMs - gap.toAgoMs - this.firstMs) / this.stepMs);
      runs = runs.flatMap((run) => {
        if (gapTo <= run.from || gapFrom >= run.to) return [run];
        const pieces: IndexRun[] = [];
        if (gapFrom > run.from) pieces.push({ from: run.from, to: gapFrom });
        if (gapTo < run.to) pieces.push({ from: gapTo, to: run.to });
        return pieces;
      });
    }
    this.runsBySensor.set(sensorId, runs);
    return runs;
  }

  /** The runs cut to the indices whose times lie from `rangeStartMs` to `rangeEndMs` inclusive. */
  private runsWithin(sensorId: string, rangeStartMs: number, rangeEndMs: number): IndexRun[] {
    const low = Math.max(0, Math.ceil((rangeStartMs - this.firstMs) / this.stepMs));
    const high = Math.min(this.count, Math.floor((rangeEndMs - this.firstMs) / this.stepMs) + 1);
    return this.runs(sensorId)
      .map((run) => ({ from: Math.max(run.from, low), to: Math.min(run.to, high) }))
      .filter((run) => run.to > run.from);
  }

  countWithin(sensorId: string, rangeStartMs: number, rangeEndMs: number): number {
    return this.runsWithin(sensorId, rangeStartMs, rangeEndMs).reduce((sum, run) => sum + run.to - run.from, 0);
  }

  /** Up to `limit` readings of the range, oldest first, after skipping `offset` of them. */
  sliceWithin(channel: ChannelProfile, rangeStartMs: number, rangeEndMs: number, offset: number, limit: number): SensorReadingRecord[] {
    const items: SensorReadingRecord[] = [];
    let skip = offset;
    for (const run of this.runsWithin(channel.sensorId, rangeStartMs, rangeEndMs)) {
      const length = run.to - run.from;
      if (skip >= length) {
        skip -= length;
        continue;
      }
      for (let index = run.from + skip; index < run.to && items.length < limit; index += 1) items.push(this.readingAt(channel, index));
      skip = 0;
      if (items.length >= limit) break;
    }
    return items;
  }

  private readingAt(channel: ChannelProfile, index: number): SensorReadingRecord {
    const at = this.firstMs + index * this.stepMs;
    const salt = channel.sensorId.length + channel.base;
    const sequence = (1_000_000n + BigInt(index + 1)).toString();
    const reading = channelReading(channel, healthyRawValue(channel, at, noiseAt(index, salt)), isoAt(at), sequence, this.identity);
    const change = ARCHIVE_UNIT_CHANGES.find((entry) => entry.sensorId === channel.sensorId && at < this.startMs - entry.beforeAgoMs);
    return change ? { ...reading, calibratedUnit: change.calibratedUnit } : reading;
  }
}
