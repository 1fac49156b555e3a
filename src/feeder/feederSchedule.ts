/**
 * The automatic feeding schedule as the pulse feeder status gives it: the next feeding worded
 * in the farm's time zone, meal times, and the note about a last feed that needs review.
 */
import { parseTimeText } from '../api/sessionTiming';
import type { useEffect, useState } from 'react';

import { type PulseStatus } from './pulseRecords';
import { isJsonObject } from '../api/jsonShape';

export const FARM_TIME_ZONE = 'Asia/Manila';
export const FARM_LOCALE = 'en-PH';
/**
 * The const assertion keeps the literals, so Frequency below is the union 2 | 3 | 4 and follows
 * this list.
 */
export const FREQUENCIES = [2, 3, 4] as const;
/** The feedings per day a schedule may have, in this order (the same list). */
export const frequencies = FREQUENCIES;
export type Frequency = (typeof FREQUENCIES)[number];

export interface ScheduleMeal {
  readonly timeOfDay: string;
  readonly grams: number;
}

export interface ScheduleProfile {
  readonly available: boolean;
  readonly meals: readonly ScheduleMeal[];
}

/** The `presetSchedule` member, read field by field (it is not checked at the boundary). */
export interface PresetScheduleView {
  /**
   * True only for a literal true in the payload; the nullable members below are null when the
   * value is absent or of another type.
   */
  readonly managed: boolean;
  readonly enabled: boolean | null;
  readonly presetId: string | null;
  readonly presetRevision: number | null;
  readonly selectionRevision: number | null;
  readonly presetName: string | null;
  readonly frequency: Frequency | null;
  readonly profiles: Partial<Record<Frequency, ScheduleProfile>>;
  readonly setupComplete: boolean;
  readonly settingsScheduleAvailable: boolean;
}

/**
 * Gives undefined for anything but an object, so the caller leaves that frequency out of profiles.
 * Meals that lack a text time or a numeric amount are dropped one by one, and the rest keep their
 * order.
 */
function readProfile(value: unknown): ScheduleProfile | undefined {
  if (!isJsonObject(value)) return undefined;
  const meals = Array.isArray(value.meals)
    ? value.meals.filter((meal): meal is ScheduleMeal => isJsonObject(meal) && typeof meal.timeOfDay === 'string' && typeof meal.grams === 'number')
    : [];
  return { available: value.available === true, meals };
}

/**
 * Null means the status carries no schedule object at all; a malformed member inside one only
 * loses its own value.
 */
export function presetScheduleOf(status: PulseStatus | null | undefined): PresetScheduleView | null {
  const raw = status?.presetSchedule;
  if (!isJsonObject(raw)) return null;
  const profiles: Partial<Record<Frequency, ScheduleProfile>> = {};
  if (isJsonObject(raw.profiles)) {
    for (const frequency of FREQUENCIES) {
      // JSON object keys are text, hence "2", "3" and "4"; profiles under other keys are ignored.
      const profile = readProfile(raw.profiles[String(frequency)]);
      if (profile) profiles[frequency] = profile;
    }
  }
  const frequency = raw.frequency;
  return {
    managed: raw.managed === true,
    enabled: typeof raw.enabled === 'boolean' ? raw.enabled : null,
    presetId: typeof raw.presetId === 'string' ? raw.presetId : null,
    presetRevision: typeof raw.presetRevision === 'number' ? raw.presetRevision : null,
    selectionRevision: typeof raw.selectionRevision === 'number' ? raw.selectionRevision : null,
    presetName: typeof raw.presetName === 'string' ? raw.presetName : null,
    frequency: frequency === 2 || frequency === 3 || frequency === 4 ? frequency : null,
    profiles,
    setupComplete: raw.setupComplete === true,
    settingsScheduleAvailable: raw.settingsScheduleAvailable === true,
  };
}

export interface FeederScheduleView {
  readonly label: string;
  readonly automatic: 'On' | 'Off' | 'Unavailable';
  /** Wall-clock time of the next feeding; 0 when none. */
  readonly at: number;
}

/**
 * Used only to compare calendar days in the farm's zone, never shown.
 */
const dayFormat = new Intl.DateTimeFormat(FARM_LOCALE, { timeZone: FARM_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
const timeFormat = new Intl.DateTimeFormat(FARM_LOCALE, { timeZone: FARM_TIME_ZONE, hour: 'numeric', minute: '2-digit', hour12: true });
const dateTimeFormat = new Intl.DateTimeFormat(FARM_LOCALE, {
  timeZone: FARM_TIME_ZONE,
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
});

/**
 * The checks run from the broadest lack to the narrowest, and the first that applies decides. A
 * view has a non-zero time only when feeding is on and the next feeding lies after now.
 */
export function feederSchedule(status: PulseStatus | null | undefined, now: number = Date.now()): FeederScheduleView {
  if (!status) return { label: 'Unavailable', automatic: 'Unavailable', at: 0 };
  const schedule = presetScheduleOf(status);
  const managed = schedule?.managed === true;
  const anyProfile = FREQUENCIES.some((f) => schedule?.profiles[f]?.available === true);
  if (!status.configuration || (managed && !anyProfile)) return { label: 'Not Scheduled', automatic: 'Off', at: 0 };
  // A managed schedule takes its switch from the preset, otherwise from the configuration. An
  // enabled of null is neither on nor off and ends as Unavailable two lines down.
  const on = managed ? schedule?.enabled : status.configuration.scheduledEnabled;
  if (on === false) return { label: 'Automatic Feeding Off', automatic: 'Off', at: 0 };
  if (on !== true) return { label: 'Unavailable', automatic: 'Unavailable', at: 0 };
  if (status.nextFeedAt === null || status.nextFeedAt === undefined) return { label: 'Not Scheduled', automatic: 'On', at: 0 };
  const at = typeof status.nextFeedAt === 'string' ? parseTimeText(status.nextFeedAt) : Number.NaN;
  // Written as a negation so that NaN, which fails every comparison, lands here together with
  // times already reached.
  if (!(at > now)) return { label: 'Unavailable', automatic: 'On', at: 0 };
  // Days are compared in farm time, eight hours ahead of UTC: 15:30Z on 2 March is still 2 March
  // there (11:30 PM), while 16:30Z is already 3 March and gets the form with the date.
  const sameDay = dayFormat.format(at) === dayFormat.format(now);
  return { label: sameDay ? timeFormat.format(at) : dateTimeFormat.format(at), automatic: 'On', at };
}

/** "08:00" as "8:00 AM", "00:15" as "12:15 AM", "17:30" as "5:30 PM". */
export function mealTime(timeOfDay: string): string {
  const [hoursText = '', minutes = ''] = timeOfDay.split(':');
  const hours = Number(hoursText);
  // Hours 0 and 12 both leave remainder 0 and read as 12; 17 leaves 5.
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${twelve}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * Empty text means there is nothing to review: no execution, or one that neither failed nor was
 * interrupted. A blank or non-text reason leaves just the bare sentence.
 */
export function uncertainFeed(status: PulseStatus | null | undefined): string {
  const execution = status?.execution;
  if (!execution || (execution.status !== 'failed' && execution.status !== 'interrupted')) return '';
  const reason: unknown = execution.reason;
  return typeof reason === 'string' && reason.trim() !== '' ? `Last feed needs review. ${reason}` : 'Last feed needs review.';
}

/** The platform's state operations a feeder hook is built from (React's, in the app). */
export interface ScheduleHookOps {
  readonly useState: typeof useState;
  readonly useEffect: typeof useEffect;
}

/**
 * `useFeederSchedule` (status or none): the feeder schedule now, drawn again when the next
 * feeding time is reached (it then reads as past).
 */
export function createUseFeederSchedule(ops: ScheduleHookOps, wall: () => number = Date.now): (status: PulseStatus | null | undefined) => FeederScheduleView {
  return function useFeederSchedule(status) {
    // The count itself is never read; raising it only forces a render, in which the view is worked
    // out anew from the clock.
    const [, redraw] = ops.useState(0);
    const view = feederSchedule(status, wall());
    const at = view.at;
    ops.useEffect(() => {
      if (at <= 0) return undefined;
      // The extra millisecond puts the redraw strictly after the feeding time, and the floor of 0
      // covers a time that passed between render and effect.
      const timer = setTimeout(() => redraw((count) => count + 1), Math.max(0, at - wall()) + 1);
      return () => clearTimeout(timer);
    }, [at]);
    return view;
  };
}
