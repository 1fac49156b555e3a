/** The feeder's automatic schedule: the active preset's feeding profiles, the next feeding time, and the operator's selection. */
import { ControllerRefusal } from './httpKit';
import { DAY_MS, fieldsOf, MANILA_OFFSET_MS, type FeederConfiguration, type PresetSchedule } from './feederRecords';

/**
 * Every time gets the same grams, so a day's total is the number of times multiplied by `grams`.
 */
function meals(times: readonly string[], grams: number): { timeOfDay: string; grams: number }[] {
  return times.map((timeOfDay) => ({ timeOfDay, grams }));
}

/**
 * Builds a fresh object on each call, because selectSchedule changes the schedule in place. Both
 * available profiles give 24 g a day: 2 × 12 or 3 × 8.
 */
export function initialSchedule(): PresetSchedule {
  return {
    managed: true,
    enabled: true,
    presetId: '11111111-1111-4111-8111-111111111111',
    presetRevision: 1,
    selectionRevision: 1,
    presetName: 'Tilapia + Leafy Greens',
    frequency: 2,
    profiles: {
      '2': { available: true, meals: meals(['08:00', '17:00'], 12) },
      '3': { available: true, meals: meals(['07:00', '12:00', '17:00'], 8) },
      '4': { available: false, meals: [] },
    },
    setupComplete: true,
    settingsScheduleAvailable: true,
  };
}

/** The next meal of the selected profile after now, in the farm's time zone; null when automatic feeding is off. */
export function nextFeedAt(schedule: PresetSchedule, configuration: FeederConfiguration | null, now: number): string | null {
  // A managed schedule has its own switch; an unmanaged one follows the configuration and counts
  // as off without one.
  const on = schedule.managed ? schedule.enabled : (configuration?.scheduledEnabled ?? false);
  if (!on || schedule.frequency === null) return null;
  const profile = schedule.profiles[String(schedule.frequency) as '2' | '3' | '4'];
  if (!profile.available || profile.meals.length === 0) return null;
  // Shifting by the offset before flooring to a whole day yields local midnight rather than UTC
  // midnight; the offset is taken off again in the result.
  const localNow = now + MANILA_OFFSET_MS;
  const dayStart = Math.floor(localNow / DAY_MS) * DAY_MS;
  const times = profile.meals
    .map((meal) => {
      const [h, m] = meal.timeOfDay.split(':').map(Number);
      return (h ?? 0) * 3_600_000 + (m ?? 0) * 60_000;
    })
    .sort((a, b) => a - b);
  // Two days are enough, since tomorrow's first meal is later than now. With meals at 08:00 and
  // 17:00, 18:00 local time gives tomorrow's 08:00.
  for (const day of [0, 1]) {
    for (const offset of times) {
      const at = dayStart + day * DAY_MS + offset;
      // A meal due exactly now is passed over for the next one.
      if (at > localNow) return new Date(at - MANILA_OFFSET_MS).toISOString();
    }
  }
  return null;
}

/** Applies a schedule selection: a switch of the unmanaged schedule, or a profile and switch of the managed one. */
export function selectSchedule(schedule: PresetSchedule, configuration: FeederConfiguration | null, body: unknown): void {
  const fields = fieldsOf(body);
  if (typeof fields.enabled !== 'boolean') throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'enabled must be true or false.');
  // The presence of this field alone picks the unmanaged path, which changes just the switch in
  // the configuration.
  if ('configurationRevision' in fields) {
    if (configuration === null || fields.configurationRevision !== configuration.revision) {
      throw new ControllerRefusal(409, 'REVISION_CONFLICT', 'The feeder configuration changed.');
    }
    configuration.scheduledEnabled = fields.enabled;
    return;
  }
  if (fields.presetId !== schedule.presetId || fields.presetRevision !== schedule.presetRevision || fields.selectionRevision !== schedule.selectionRevision) {
    throw new ControllerRefusal(409, 'REVISION_CONFLICT', 'The schedule changed; review it again.');
  }
  const frequency = fields.frequency;
  // Null is accepted here, but the next check lets it through only with the switch off.
  if (!(frequency === null || frequency === 2 || frequency === 3 || frequency === 4)) {
    throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'frequency must be 2, 3 or 4.');
  }
  if (fields.enabled && (frequency === null || !schedule.profiles[String(frequency) as '2' | '3' | '4'].available)) {
    throw new ControllerRefusal(422, 'VALIDATION_FAILED', 'The chosen schedule has no feeding profile.');
  }
  // Changes start after the last check, so a refused selection leaves the schedule untouched.
  // Raising the revision makes a second selection based on the old one conflict.
  schedule.frequency = frequency;
  schedule.enabled = fields.enabled;
  schedule.selectionRevision += 1;
}
