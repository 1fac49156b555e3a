/**
 * What a feature's simulation answers may use: the simulated reachability, the clock, fresh ids
 * and the transport itself. Each feature writes its answers as a factory over this context and
 * hands it over in its manifest; the simulation transport installs them by operation name.
 */
import type { TransportGivens } from '../api/controllerRequest';
import type { ControllerService } from '../api/controllerService';

/** Besides the members below, what the transport's maker hands the features (`TransportGivens`). */
export interface SimulationContext extends TransportGivens {
  /** Fails as the offline controller does while the simulation is switched offline. */
  requireOnline(): void;
  /** Wall clock in epoch milliseconds. */
  now(): number;
  /** The wall clock as ISO text, moved by `offsetMs`. */
  iso(offsetMs?: number): string;
  /** Random UUID (version 4) text. */
  newId(): string;
  /** The simulation transport with every feature's answers, for answers put together from others. */
  service(): ControllerService;
}

export type SimulationAnswersFactory<Answers> = (context: SimulationContext) => Answers;

export const HOUR_MS = 3_600_000;
