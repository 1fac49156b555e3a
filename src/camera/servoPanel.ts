/**
 * The state machine behind the camera's movement controls. While active it polls the servo
 * status, decides which controls are enabled, sends taps, Home and Stop, runs hold-to-move (a hold
 * is started when an arrow is pressed, renewed at the controller's interval while it stays
 * pressed, and stopped on release), and follows every command until its outcome is reported.
 * Whenever an outcome stays unknown, movement is refused until the operator presses Stop.
 *
 * Three counters keep late answers harmless: the poll generation (answers from before a restart
 * are dropped), the dispatch sequence (only the latest tap, Home or Stop counts) and the hold
 * generation (answers and timers of an ended hold are ignored; a hold start accepted after the
 * release is cancelled).
 *
 * One object owns the state and the snapshot; its code is split into layers, each a module:
 * servoPanelCore (state record, snapshot, degrees per tap), servoPanelPolling (status poll,
 * outcome following), servoPanelCommands (taps, Home, Stop), servoPanelHold (hold to move) and
 * this class (inputs and the operator's operations). The snapshot is derived by plain functions
 * in servoPanelDerive; constants, texts and types live in servoPanelTypes.
 */
import type { ServoApi } from './servoApi';
import { cameraJogDirection, parseJogDegrees } from './servoRules';
import { SERVO_CONTROLLER_ID, type ServoDirection } from './servoStatus';
import { SPEED_SCALES, emptyHold, type ControlMode, type PanelDirection, type SpeedMode } from './servoPanelTypes';
import { relativeRecord } from './servoPanelDerive';
import { ServoPanelHold } from './servoPanelHold';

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

export class ServoPanel extends ServoPanelHold {
  /** The servo API (none on the simulation transport) and the active flag; a change restarts polling. */
  setInputs(api: ServoApi | null | undefined, active: boolean): void {
    const next = api ?? null;
    if (next === this.state.api && active === this.state.active && (this.polling || !active || next === null)) return;
    this.stopPolling();
    this.state.api = next;
    this.state.active = active;
    this.startPolling();
    this.commit();
  }

  dispose(): void {
    this.setInputs(null, false);
  }

  // ---- operations -------------------------------------------------------------------------

  run = (direction: PanelDirection): void => {
    if (direction === 'STOP') {
      this.endHold();
      this.commit();
      void this.dispatch('STOP');
      return;
    }
    if (direction === 'HOME') {
      if (this.snapshot.canHome && !this.state.moveInFlight) void this.dispatch('HOME');
      return;
    }
    if (this.derive().controlMode === 'HOLD') return;
    if (this.derive().canJog[direction] && this.state.observation && !this.state.moveInFlight) void this.dispatch(direction);
  };

  startHold = (direction: ServoDirection): void => {
    const derived = this.derive();
    const relative = relativeRecord(this.state);
    const api = this.state.api;
    if (!this.state.active || !api || derived.controlMode !== 'HOLD' || !derived.continuousHold || !relative?.ticket) return;
    if (!derived.canJog[direction] || this.state.stopInFlight || this.state.moveInFlight) return;
    // One movement on the wire at a time: a start or renewal still unanswered must be answered first.
    if (this.movesInFlight.size > 0) return;
    if (this.state.hold.direction === direction && (this.state.hold.starting || this.state.hold.holdId !== null)) return;

    this.cancelRenew();
    this.holdGeneration += 1;
    const generation = this.holdGeneration;
    this.state.hold = { ...emptyHold(), direction, starting: true };
    this.state.activeDirection = direction;
    this.state.notice = '';
    this.commit();
    const jog = cameraJogDirection(direction);
    const body = { controllerId: SERVO_CONTROLLER_ID, mode: 'LIVE', kind: 'SERVO_HOLD_START', jog, speedScale: SPEED_SCALES[this.state.speedMode], motionTicket: relative.ticket };
    const sent = this.nextSend(true);
    api.command(body).then(
      (reply) => {
        this.answered(sent);
        this.holdStarted(api, generation, jog, reply, sent);
      },
      (failure: unknown) => {
        this.answered(sent);
        this.holdStartFailed(generation, failure, sent);
      },
    );
  };

  stopHold = (): void => this.releaseHold();

  setControlMode = (mode: ControlMode): void => {
    const derived = this.derive();
    if (!derived.continuousHold || mode === derived.controlMode) return;
    this.stopHold();
    this.state.chosenMode = mode;
    this.state.notice = '';
    this.commit();
  };

  /** Takes effect at the next hold start or renew. */
  setSpeedMode = (mode: SpeedMode): void => {
    this.state.speedMode = mode;
    this.commit();
  };

  setDegreesPerTap = (text: string): void => {
    if (this.state.degreesText === null) return;
    this.state.degreesText = text;
    const value = parseJogDegrees(text);
    const limits = this.derive().jogLimits;
    if (value !== null && limits && value <= Math.max(limits.pan, limits.tilt)) this.store.write(text).catch(() => undefined);
    this.commit();
  };
}
