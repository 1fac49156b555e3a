/**
 * What a feature's simulation answers may use: the simulated reachability, the clock and fresh
 * ids. Each feature writes its answers as a factory over this context and registers it in
 * simulationAnswers.ts; the simulation transport delegates the feature's operations to them.
 */
export interface SimulationContext {
  /** Fails as the offline controller does while the simulation is switched offline. */
  requireOnline(): void;
  /** Wall clock in epoch milliseconds. */
  now(): number;
  /** The wall clock as ISO text, moved by `offsetMs`. */
  iso(offsetMs?: number): string;
  /** Random UUID (version 4) text. */
  newId(): string;
}

export type SimulationAnswersFactory<Answers> = (context: SimulationContext) => Answers;

export const HOUR_MS = 3_600_000;
