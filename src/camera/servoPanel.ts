/**
 * The state machine behind the camera's movement controls. While active it polls the servo
 * status, decides which controls are enabled, sends taps, Home and Stop, runs hold-to-move (a hold
 * is started when an arrow is pressed, renewed at the controller's interval while it stays
 * pressed, and stopped on release), and follows every command until its outcome is reported.
 * Whenever an outcome stays unknown, movement is refused until the operator presses Stop.
 *
 * The panel is its transition (servoPanelTransition: every state change, no I/O) and this small
 * driver, which holds the state, carries out the effects each step lists (status reads,
 * commands, timers, the stored degrees) and hands their answers back as events. The snapshot is
 * derived by plain functions in servoPanelDerive; constants, texts and types live in servoPanelTypes.
 */
import type { ServoApi } from './servoApi';
import { monotonicNow } from './servoApi';
import { servoCancelBody } from './servoRules';
import type { ServoDirection } from './servoStatus';
import {
  STALENESS_TICK_MS,
  sameSnapshot,
  systemPanelTimers,
  type ControlMode,
  type DegreesStore,
  type PanelDirection,
  type PanelTimerName,
  type PanelTimers,
  type ServoPanelEffect,
  type ServoPanelOptions,
  type ServoPanelSnapshot,
  type SpeedMode,
} from './servoPanelTypes';
import { deriveServoPanel, initialServoPanelState, type ServoPanelState } from './servoPanelDerive';
import { servoPanelTransition, type ServoPanelEvent } from './servoPanelTransition';

export {
  DEFAULT_HOLD_RENEW_INTERVAL_MS,
  FAILED_POLL_DELAY_MS,
  SERVO_HOME_INSTRUCTION,
  SERVO_INCREMENT_KEY,
  SERVO_PANEL_TEXTS,
  SPEED_SCALES,
  STALENESS_TICK_MS,
} from './servoPanelTypes';
export type { ControlMode, DegreesStore, JogLimits, PanelDirection, PanelTimers, ServoPanelOptions, ServoPanelSnapshot, SpeedMode } from './servoPanelTypes';

export class ServoPanel {
  private state: ServoPanelState = initialServoPanelState();
  private snapshot: ServoPanelSnapshot = deriveServoPanel(this.state);
  private readonly listeners = new Set<() => void>();
  private readonly store: DegreesStore;
  private readonly now: () => number;
  private readonly timers: PanelTimers;
  private readonly onCameraMoved: (() => void) | undefined;
  private readonly armed = new Map<PanelTimerName, unknown>();
  private tickTimer: unknown = null;

  constructor(options: ServoPanelOptions) {
    this.store = options.store;
    this.now = options.now ?? monotonicNow;
    this.timers = options.timers ?? systemPanelTimers;
    this.onCameraMoved = options.onCameraMoved;
    void this.loadDegrees();
  }

  getSnapshot = (): ServoPanelSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The servo API (none on the simulation transport) and the active flag; a change restarts polling. */
  setInputs(api: ServoApi | null | undefined, active: boolean): void {
    this.send({ type: 'inputs', api: api ?? null, active, now: this.now() });
  }

  dispose(): void {
    this.setInputs(null, false);
  }

  run = (direction: PanelDirection): void => this.send({ type: 'run', direction, now: this.now() });
  startHold = (direction: ServoDirection): void => this.send({ type: 'startHold', direction, now: this.now() });
  stopHold = (): void => this.send({ type: 'stopHold', now: this.now() });
  setControlMode = (mode: ControlMode): void => this.send({ type: 'setControlMode', mode, now: this.now() });
  /** Takes effect at the next hold start or renew. */
  setSpeedMode = (mode: SpeedMode): void => this.send({ type: 'setSpeedMode', mode });
  setDegreesPerTap = (text: string): void => this.send({ type: 'setDegreesPerTap', text });

  private async loadDegrees(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.store.read();
    } catch {
      stored = null;
    }
    this.send({ type: 'degreesLoaded', text: stored });
  }

  /** One step: the next state, the snapshot published when it changed, then the effects carried out. */
  private send(event: ServoPanelEvent): void {
    const next = servoPanelTransition(this.state, event);
    const effects = next.effects;
    this.state = effects.length === 0 ? next : { ...next, effects: [] };
    const snapshot = deriveServoPanel(this.state);
    if (!sameSnapshot(this.snapshot, snapshot)) {
      this.snapshot = snapshot;
      for (const listener of [...this.listeners]) listener();
    }
    for (const effect of effects) this.carryOut(effect);
  }

  private carryOut(effect: ServoPanelEffect): void {
    switch (effect.kind) {
      case 'readStatus': {
        const api = this.state.api;
        if (!api) return;
        api.status().then(
          (observation) => this.send({ type: 'statusRead', generation: effect.generation, observation, now: this.now() }),
          (failure: unknown) => this.send({ type: 'statusFailed', generation: effect.generation, failure, now: this.now() }),
        );
        return;
      }
      case 'send':
        effect.api.command(effect.body).then(
          (reply) => this.send({ type: 'answered', ref: effect.ref, reply, now: this.now() }),
          (failure: unknown) => this.send({ type: 'sendFailed', ref: effect.ref, failure, now: this.now() }),
        );
        return;
      case 'cancelQuietly':
        effect.api.command(servoCancelBody()).catch(() => undefined);
        return;
      case 'timer': {
        const held = this.armed.get(effect.name);
        if (held !== undefined) this.timers.clearTimeout(held);
        this.armed.delete(effect.name);
        if (effect.ms === null) return;
        const name = effect.name;
        const handle = this.timers.setTimeout(() => {
          if (this.armed.get(name) !== handle) return;
          this.armed.delete(name);
          this.send({ type: 'timer', name, now: this.now() });
        }, effect.ms);
        this.armed.set(name, handle);
        return;
      }
      case 'tick':
        if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
        this.tickTimer = effect.on ? this.timers.setInterval(() => this.send({ type: 'tick', now: this.now() }), STALENESS_TICK_MS) : null;
        return;
      case 'writeDegrees':
        this.store.write(effect.text).catch(() => undefined);
        return;
      case 'cameraMoved':
        this.onCameraMoved?.();
        return;
    }
  }
}
