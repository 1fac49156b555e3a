/**
 * Following one physical command until the controller reports its outcome.
 *
 * A command the controller has accepted is followed by its id: each status read is turned by the
 * feature into a report of that id's phase, and the follower settles the command when the phase
 * is final or its deadline passes. Whenever an outcome stays unknown (an unknown reply, a lost
 * report, a deadline passed) the Stop latch is set, and only a Stop sent after that command and
 * confirmed clears it: what became unknown after the Stop went out is not settled by it.
 *
 * `followCommand` is the pure transition; `createCommandFollower` drives status reads with an
 * injected clock and timers and feeds their reports through it.
 */

/** What a status read says about the followed command. */
export type CommandPhase = 'pending' | 'succeeded' | 'failed' | 'unknown';

export interface CommandReport {
  /** The command the report speaks of; none when the controller names no command. */
  readonly commandId: string | null;
  readonly phase: CommandPhase;
  /** The controller's code or text for a failure, when it gives one. */
  readonly reason?: string | null;
}

export interface FollowedCommand {
  readonly commandId: string;
  /** Whether the command is a Stop: a Stop that is not confirmed keeps the latch set. */
  readonly stop: boolean;
  /** Its place in the sender's order of commands. */
  readonly sent: number;
  /** Monotonic time after which a command still pending counts as unknown. */
  readonly deadline: number;
}

/** Movement is refused while `required`; `requiredSeq` is the latest command whose outcome was lost. */
export interface StopLatch {
  readonly required: boolean;
  readonly requiredSeq: number;
}

export type Settlement = 'succeeded' | 'failed' | 'unknown';

export interface Settled {
  readonly command: FollowedCommand;
  readonly outcome: Settlement;
  readonly reason: string | null;
}

export interface FollowerState {
  readonly followed: FollowedCommand | null;
  readonly latch: StopLatch;
  /** What the step that made this state settled; none when it settled nothing. */
  readonly settled: Settled | null;
}

export type FollowerEvent =
  /** The controller accepted a command and named it: follow it (replacing any other). */
  | { readonly type: 'follow'; readonly command: FollowedCommand }
  /** A status read reported on a command. */
  | { readonly type: 'report'; readonly report: CommandReport }
  /** Time moved on: a command past its deadline is unknown. */
  | { readonly type: 'clock'; readonly now: number }
  /** A command's reply left its outcome unknown (sent as `sent`). */
  | { readonly type: 'lost'; readonly sent: number }
  /** A Stop sent as `sent` was confirmed by its reply. */
  | { readonly type: 'stopConfirmed'; readonly sent: number }
  /** Stop following without settling (a Stop supersedes what was followed). */
  | { readonly type: 'drop' };

export const initialFollowerState = (): FollowerState => ({ followed: null, latch: { required: false, requiredSeq: 0 }, settled: null });

export function requireStop(latch: StopLatch, sent: number): StopLatch {
  return { required: true, requiredSeq: Math.max(latch.requiredSeq, sent) };
}

export function confirmStop(latch: StopLatch, sent: number): StopLatch {
  return sent > latch.requiredSeq ? { ...latch, required: false } : latch;
}

function settle(state: FollowerState, command: FollowedCommand, outcome: Settlement, reason: string | null): FollowerState {
  let latch = state.latch;
  if (outcome === 'unknown') latch = requireStop(latch, command.sent);
  else if (command.stop && outcome === 'succeeded') latch = confirmStop(latch, command.sent);
  // A Stop that failed leaves the motion as unknown as it was. A move's own report never clears
  // the latch: it says nothing about a later command whose outcome was lost.
  else if (command.stop) latch = requireStop(latch, command.sent);
  return { followed: null, latch, settled: { command, outcome, reason } };
}

export function followCommand(state: FollowerState, event: FollowerEvent): FollowerState {
  const quiet: FollowerState = state.settled === null ? state : { ...state, settled: null };
  switch (event.type) {
    case 'follow':
      return { ...quiet, followed: event.command };
    case 'drop':
      return quiet.followed === null ? quiet : { ...quiet, followed: null };
    case 'lost':
      return { ...quiet, latch: requireStop(quiet.latch, event.sent) };
    case 'stopConfirmed':
      return { ...quiet, latch: confirmStop(quiet.latch, event.sent) };
    case 'clock': {
      const followed = quiet.followed;
      if (followed === null || event.now < followed.deadline) return quiet;
      return settle(quiet, followed, 'unknown', null);
    }
    case 'report': {
      const followed = quiet.followed;
      const report = event.report;
      if (followed === null || report.commandId !== followed.commandId || report.phase === 'pending') return quiet;
      return settle(quiet, followed, report.phase, report.reason ?? null);
    }
  }
}

// ---- the driver --------------------------------------------------------------------------

export interface FollowerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CommandFollowerOptions<R> {
  /** One status read; never two at once. */
  read(): Promise<R>;
  /** What a read says about the command it names. */
  report(read: R): CommandReport;
  /** Milliseconds from now until the next read, given the last read (none after a failure) and when it started. */
  nextDelayMs(read: R | null, startedAt: number, now: number): number;
  readonly now: () => number;
  readonly timers: FollowerTimers;
  /** Every read, after the follower has taken its report. */
  onRead?(read: R): void;
  onReadFailed?(failure: unknown): void;
  /** The follower's state changed (a command followed, settled, the latch moved). */
  onChange?(state: FollowerState): void;
}

export interface CommandFollower {
  /** Starts reading (at once) and keeps reading until `stop`; the deadline is watched only while reading. */
  start(): void;
  stop(): void;
  follow(command: Omit<FollowedCommand, 'deadline'> & { readonly timeoutMs: number }): void;
  dispatch(event: FollowerEvent): void;
  /** Reads at once, or as soon as the read on its way is answered. */
  readNow(): void;
  state(): FollowerState;
}

export function createCommandFollower<R>(options: CommandFollowerOptions<R>): CommandFollower {
  let state = initialFollowerState();
  let running = false;
  let generation = 0;
  let reading = false;
  let again = false;
  let next: unknown = null;
  let deadlineTimer: unknown = null;

  const cancel = (handle: unknown): null => {
    if (handle !== null) options.timers.clearTimeout(handle);
    return null;
  };

  function armDeadline(): void {
    deadlineTimer = cancel(deadlineTimer);
    const followed = state.followed;
    if (followed === null) return;
    deadlineTimer = options.timers.setTimeout(() => {
      deadlineTimer = null;
      dispatch({ type: 'clock', now: options.now() });
    }, Math.max(0, followed.deadline - options.now()));
  }

  function dispatch(event: FollowerEvent): void {
    const before = state;
    state = followCommand(state, event);
    if (state.followed !== before.followed && running) armDeadline();
    if (state !== before) options.onChange?.(state);
  }

  function schedule(ms: number): void {
    next = cancel(next);
    const mine = generation;
    next = options.timers.setTimeout(() => {
      next = null;
      if (mine === generation) void read();
    }, Math.max(0, ms));
  }

  async function read(): Promise<void> {
    if (!running || reading) return;
    const mine = generation;
    reading = true;
    again = false;
    const startedAt = options.now();
    let answer: R | null = null;
    try {
      answer = await options.read();
      if (mine !== generation) return;
      dispatch({ type: 'report', report: options.report(answer) });
      options.onRead?.(answer);
    } catch (failure) {
      if (mine !== generation) return;
      options.onReadFailed?.(failure);
    } finally {
      if (mine === generation) reading = false;
    }
    if (!running || mine !== generation) return;
    if (again) void read();
    else schedule(options.nextDelayMs(answer, startedAt, options.now()));
  }

  return {
    start() {
      if (running) return;
      running = true;
      generation += 1;
      // A deadline that passed while nothing was read settles the command as unknown now.
      dispatch({ type: 'clock', now: options.now() });
      armDeadline();
      void read();
    },
    stop() {
      running = false;
      generation += 1;
      reading = false;
      next = cancel(next);
      deadlineTimer = cancel(deadlineTimer);
    },
    follow(command) {
      const { timeoutMs, ...rest } = command;
      dispatch({ type: 'follow', command: { ...rest, deadline: options.now() + timeoutMs } });
    },
    dispatch,
    readNow() {
      if (!running) return;
      if (reading) {
        again = true;
        return;
      }
      next = cancel(next);
      void read();
    },
    state: () => state,
  };
}
