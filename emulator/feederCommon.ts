/** What the pulse and manual desks of one feeder share: its settings, its journal of requests, the feeds it ran and the faults scripted for it. */
import type { FeederJournal } from './feederKeys';
import type { DispatchedFeed, FeederConfiguration, FeederFault, FeederLeniency, ManualSettings, PresetSchedule } from './feederRecords';
import type { LoadCell } from './loadCell';
import type { RandomSource } from './random';
import type { SystemStateRecord } from './records';

/** What the feeder reads of the controller it sits in: its safety state (the state passes itself). */
export interface FeederHost {
  systemState(): SystemStateRecord;
}

export interface FeederCommon {
  readonly configuration: FeederConfiguration | null;
  readonly maxGramsPerFeed: number;
  readonly pulsesPerSecond: number;
  readonly stepperRun: { readonly state: string; readonly reason: string };
  readonly blockedReason: string | null;
  readonly loadCell: LoadCell;
  readonly schedule: PresetSchedule;
  readonly manual: ManualSettings;
  readonly leniency: FeederLeniency;
  readonly journal: FeederJournal;
  /** Every feed dispatched, in order, each once. */
  readonly ran: DispatchedFeed[];
  /** Feeder faults for the next feed requests, one each. */
  readonly faults: FeederFault[];
  readonly random: RandomSource;
  /** Why the motor is taken by something other than a feed (a step test), or null. */
  motorBusy(now: number): string | null;
}
