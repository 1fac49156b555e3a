/**
 * The servo panel's core: the one state record, the counters that keep late answers harmless,
 * the snapshot and its listeners, and the stored degrees per tap. The layers above (polling and
 * outcome following, commands, hold to move) and the ServoPanel itself extend it; one object
 * holds it all, so the state has one owner.
 */
import { monotonicNow } from './servoApi';
import { DEFAULT_DEGREES_PER_TAP, parseJogDegrees } from './servoRules';
import {
  sameSnapshot,
  systemPanelTimers,
  type DegreesStore,
  type PanelTimers,
  type ServoPanelOptions,
  type ServoPanelSnapshot,
} from './servoPanelTypes';
import { deriveServoPanel, initialServoPanelState, type ServoPanelState } from './servoPanelDerive';

export abstract class ServoPanelCore {
  /** The panel's state: the one record the snapshot is derived from. */
  protected readonly state: ServoPanelState = initialServoPanelState();
  protected readonly store: DegreesStore;
  protected readonly now: () => number;
  protected readonly timers: PanelTimers;

  protected holdGeneration = 0;
  protected pollGeneration = 0;
  protected dispatchSeq = 0;
  /** Counts every command the panel sends, in order. */
  protected sendSeq = 0;
  /** Movements sent whose answers have not come back, ignored late answers included (by send order). */
  protected readonly movesInFlight = new Set<number>();

  protected snapshot: ServoPanelSnapshot;
  protected readonly listeners = new Set<() => void>();

  constructor(options: ServoPanelOptions) {
    this.store = options.store;
    this.now = options.now ?? monotonicNow;
    this.timers = options.timers ?? systemPanelTimers;
    this.snapshot = this.derive();
    void this.loadDegrees();
  }

  getSnapshot = (): ServoPanelSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  protected derive(): ServoPanelSnapshot {
    return deriveServoPanel(this.state);
  }

  protected commit(): void {
    const next = this.derive();
    if (sameSnapshot(this.snapshot, next)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }

  // ---- Stop required ----------------------------------------------------------------------

  /** The next place in the send order; a movement is in flight until `answered`. */
  protected nextSend(movement: boolean): number {
    this.sendSeq += 1;
    if (movement) this.movesInFlight.add(this.sendSeq);
    return this.sendSeq;
  }

  protected answered(seq: number): void {
    this.movesInFlight.delete(seq);
  }

  /**
   * A Stop is about to go while movements are still on their way: their answers will no longer
   * count, so what they did is known only once this Stop is confirmed.
   */
  protected overtakeMovesInFlight(): void {
    if (this.movesInFlight.size > 0) this.requireStop(Math.max(...this.movesInFlight));
  }

  /** The command sent as `seq` has an outcome the panel cannot know: movement is refused until a Stop sent after it is confirmed. */
  protected requireStop(seq: number): void {
    this.state.stopRequired = true;
    this.state.stopRequiredSeq = Math.max(this.state.stopRequiredSeq, seq);
  }

  /** The Stop sent as `seq` is confirmed: it settles what was unknown when it was sent, never what became unknown after. */
  protected stopConfirmed(seq: number): void {
    if (seq > this.state.stopRequiredSeq) this.state.stopRequired = false;
  }

  // ---- degrees per tap --------------------------------------------------------------------

  protected async loadDegrees(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.store.read();
    } catch {
      stored = null;
    }
    this.state.degreesText = stored !== null && parseJogDegrees(stored) !== null ? stored : String(DEFAULT_DEGREES_PER_TAP);
    this.commit();
  }

  /** Ends the hold record here (no command): its timers stop and its late answers are ignored. */
  protected abstract endHold(): void;
}
