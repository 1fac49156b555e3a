/** The feeder in simulation: a plausible status, and feeds acknowledged without dispensing anything. */
import { TransportError } from '../api/errors';
import { HOUR_MS, type SimulationContext } from '../simulation/simulationContext';
import { simulatedCommandJournal } from '../journal/commandJournal';
import { feedAsked } from './feederJournal';

const FEED_LIMIT_GRAMS = 20;

export const FEEDER_SIMULATION_MESSAGES = {
  feedLimit: 'Feed amount exceeds the configured Admin limit (20 g).',
  acknowledged: 'Acknowledged by the simulation; nothing was dispensed.',
} as const;

export interface SimulationFeederStatus {
  readonly available: true;
  readonly currentWeightGrams: number;
  readonly nextFeedAt: string;
  readonly maxGramsPerFeed: number;
  readonly feedsRemainingToday: number;
  readonly lastEvent: null;
}

export interface SimulationFeedReceipt {
  readonly accepted: true;
  readonly grams: number;
}

export function feederSimulation(context: SimulationContext) {
  const journal = simulatedCommandJournal(context);
  return {
    async getFeederStatus(): Promise<SimulationFeederStatus> {
      context.requireOnline();
      return {
        available: true,
        currentWeightGrams: 842,
        nextFeedAt: context.iso(7 * HOUR_MS),
        maxGramsPerFeed: FEED_LIMIT_GRAMS,
        feedsRemainingToday: 2,
        lastEvent: null,
      };
    },

    /** Acknowledges the amount only; nothing is dispensed and no feed event is recorded. */
    async feedNow(grams: number): Promise<SimulationFeedReceipt> {
      // A non-number would pass both bound tests and be acknowledged as if it were an amount.
      if (typeof grams !== 'number' || !Number.isFinite(grams)) throw new TransportError(422, 'FEED_LIMIT_EXCEEDED', FEEDER_SIMULATION_MESSAGES.feedLimit);
      return journal.run(
        { kind: 'manualFeed', asked: feedAsked(grams), key: null },
        async () => {
          context.requireOnline();
          if (grams <= 0 || grams > FEED_LIMIT_GRAMS) throw new TransportError(422, 'FEED_LIMIT_EXCEEDED', FEEDER_SIMULATION_MESSAGES.feedLimit);
          return { accepted: true as const, grams };
        },
        () => ({ outcome: 'completed', outcomeText: FEEDER_SIMULATION_MESSAGES.acknowledged }),
      );
    },
  };
}
