/**
 * The step-test panel's driver: it holds the panel's state, carries out the effects of each
 * step (sign-in, start, stop, lock) and reads the stepper status through the shared command
 * follower while the screen is focused and the owner signed in, at the status's own spacing.
 */
import { failureMessage } from '../api/errors';
import { createCommandFollower, type CommandFollower, type FollowerTimers } from '../live/commandFollower';
import { initialStepTestState, stepTestReport, stepTestTransition, stepTestView, type StepTestEffect, type StepTestEvent, type StepTestState, type StepTestView } from './stepTestPanel';
import type { StepTestApi, StepTestStatus } from './stepperTestPort';

/**
 * Gives the wait in milliseconds before the next read, from the status just read, the time its
 * request started and the present time.
 */
export type StepTestPollDelay = (status: StepTestStatus, requestedAt: number, now: number) => number;

/** After a failed status read the next one waits this long. */
export const STEP_TEST_FAILED_POLL_MS = 1000;

export interface StepTestDriverOptions {
  readonly api: StepTestApi;
  readonly pollDelayMs: StepTestPollDelay;
  /**
   * Also handed to the follower, so the time stamped on a 'started' event and the follower's
   * deadlines come from one clock.
   */
  readonly now: () => number;
  readonly timers: FollowerTimers;
}

export interface StepTestSnapshot {
  readonly state: StepTestState;
  readonly view: StepTestView;
}

export class StepTestDriver {
  private state: StepTestState = initialStepTestState();
  /**
   * Built from the field above, so the order of these two declarations matters.
   */
  private snapshot: StepTestSnapshot = { state: this.state, view: stepTestView(this.state) };
  private readonly listeners = new Set<() => void>();
  private readonly follower: CommandFollower;
  private disposed = false;

  constructor(private readonly options: StepTestDriverOptions) {
    const { api } = options;
    this.follower = createCommandFollower<StepTestStatus>({
      read: () => api.status(),
      // this.follower is looked up when a status arrives, not while the follower is being created,
      // which is why the callback may refer to it here. With no command followed, the report is
      // asked for null.
      report: (status) => stepTestReport(status, this.follower.state().followed?.commandId ?? null),
      // A null status stands for a failed read and gets the fixed wait, since there is no status
      // to work a delay out from.
      nextDelayMs: (status, startedAt, now) => (status === null ? STEP_TEST_FAILED_POLL_MS : options.pollDelayMs(status, startedAt, now)),
      now: options.now,
      timers: options.timers,
      onRead: (status) => this.send({ type: 'statusRead', status }),
      // The session is checked after the failure, so the panel can tell a read that failed with
      // the owner still signed in from one that left no session.
      onReadFailed: (failure) => this.send({ type: 'statusFailed', message: failureMessage(failure), signedOut: !api.hasOwnerSession() }),
      onChange: (follower) => this.send({ type: 'followed', follower }),
    });
  }

  /**
   * Returns the same object until the state changes, so a subscriber may compare snapshots by
   * identity.
   */
  getSnapshot = (): StepTestSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Every event passes through here, from the screen, the follower and finished requests alike.
   * Answers that arrive after dispose are dropped.
   */
  send = (event: StepTestEvent): void => {
    if (this.disposed) return;
    const next = stepTestTransition(this.state, event);
    const effects = next.effects;
    // The effects are taken off the stored state, so the next transition does not start from them
    // and have them carried out again.
    this.state = effects.length === 0 ? next : { ...next, effects: [] };
    if (this.state !== this.snapshot.state) {
      this.snapshot = { state: this.state, view: stepTestView(this.state) };
      // Iterates over a copy, so a listener may subscribe or unsubscribe while being notified.
      for (const listener of [...this.listeners]) listener();
    }
    // Effects run last, once the new state is stored and announced, because carrying one out can
    // call send again and that call must build on the new state.
    for (const effect of effects) this.carryOut(effect);
  };

  dispose(): void {
    this.follower.stop();
    this.disposed = true;
  }

  private carryOut(effect: StepTestEffect): void {
    const { api } = this.options;
    switch (effect.kind) {
      case 'restore':
        // A restore that fails is treated as signed out, so the panel gets an answer either way.
        api.restoreOwnerSession().then(
          (signedIn) => this.send({ type: 'restored', signedIn }),
          () => this.send({ type: 'restored', signedIn: false }),
        );
        return;
      case 'signIn':
        api.unlock(effect.username, effect.password).then(
          () => this.send({ type: 'signedIn' }),
          (failure: unknown) => this.send({ type: 'signInFailed', message: failureMessage(failure) }),
        );
        return;
      case 'lock':
        // A failed lock is swallowed and sends no event.
        api.lock().catch(() => undefined);
        return;
      case 'start':
        // effect.sent goes back with the answer, so the panel can match it to the start it belongs
        // to even when a Stop's answer came first.
        api.start(effect.input, () => this.send({ type: 'startSending' })).then(
          (execution) => {
            this.send({ type: 'started', sent: effect.sent, execution, now: this.options.now() });
            // Read at once instead of waiting for the next poll. The answer goes in first, so the
            // read already looks for the new execution.
            this.follower.readNow();
          },
          (failure: unknown) => {
            this.send({ type: 'startFailed', sent: effect.sent, message: failureMessage(failure) });
            // A failed start may still have reached the controller, so the status is read here
            // too.
            this.follower.readNow();
          },
        );
        return;
      case 'stop':
        api.stop().then(
          () => {
            this.send({ type: 'stopped', sent: effect.sent });
            this.follower.readNow();
          },
          (failure: unknown) => {
            // A Stop without confirmation is reported under its own number, and the read that
            // follows shows what the controller says of the motor.
            this.send({ type: 'stopFailed', sent: effect.sent, message: failureMessage(failure) });
            this.follower.readNow();
          },
        );
        return;
      case 'follower':
        this.follower.dispatch(effect.event);
        return;
      case 'polling':
        if (effect.on) this.follower.start();
        else this.follower.stop();
        return;
    }
  }
}
