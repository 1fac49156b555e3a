/**
 * The servo commands as the action journal words them, in the operator's view of the picture
 * (which is mirrored left to right, so a servo pan is named the other way), and the outcomes the
 * controller's replies give. A hold is one entry: its start, its renewals counted, its stop.
 */
import type { CommandJournal, JournalLine } from '../journal/commandJournal';
import { failureOutcome } from '../journal/commandJournal';
import type { JournalKind, JournalPatch } from '../journal/journalTypes';
import type { ServoCommandReply } from './servoApi';
import { cameraJogDirection, servoOutcomeReason, type ServoCommandBody } from './servoRules';
import type { ServoDirection, ServoObservation } from './servoStatus';

const DIRECTION_WORDS: Readonly<Record<ServoDirection, string>> = {
  PAN_LEFT: 'Pan left',
  PAN_RIGHT: 'Pan right',
  TILT_UP: 'Tilt up',
  TILT_DOWN: 'Tilt down',
};

const degreesFormat = new Intl.NumberFormat('en-US', { maximumFractionDigits: 1 });
const degrees = (value: number): string => `${degreesFormat.format(value)}°`;

function isDirection(value: unknown): value is ServoDirection {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(DIRECTION_WORDS, value);
}

/** The operator's words for a jog the body names in servo terms ("Pan right"), or null. */
function pressed(jog: unknown): string | null {
  return isDirection(jog) ? DIRECTION_WORDS[cameraJogDirection(jog)] : null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** An absolute move in words: one axis as a step from the reference it was built from ("Pan right 5°"), else the target. */
function moveAsked(body: ServoCommandBody, last: ServoObservation | null): string {
  const { panDeg, tiltDeg } = body;
  // The reference the command was built from: the position last commanded, else home.
  const report = last?.status.controller.report;
  const servo = last?.status.configuration.servo;
  const fromPan = report?.commandedPanDeg ?? servo?.pan.homeDeg;
  const fromTilt = report?.commandedTiltDeg ?? servo?.tilt.homeDeg;
  if (finite(panDeg) && finite(tiltDeg) && finite(fromPan) && finite(fromTilt)) {
    const pan = panDeg - fromPan;
    const tilt = tiltDeg - fromTilt;
    if (pan !== 0 && tilt === 0) return `${DIRECTION_WORDS[cameraJogDirection(pan > 0 ? 'PAN_RIGHT' : 'PAN_LEFT')]} ${degrees(Math.abs(pan))}`;
    if (tilt !== 0 && pan === 0) return `${DIRECTION_WORDS[tilt > 0 ? 'TILT_UP' : 'TILT_DOWN']} ${degrees(Math.abs(tilt))}`;
  }
  if (finite(panDeg) && finite(tiltDeg)) return `Move the camera to pan ${degrees(panDeg)}, tilt ${degrees(tiltDeg)}`;
  return 'Move the camera';
}

/** What a servo command body asks, in words, and its journal kind; null for a hold's renewal (counted on its hold). */
export function servoAsked(body: ServoCommandBody, last: ServoObservation | null): { readonly kind: JournalKind; readonly asked: string } | null {
  switch (body.kind) {
    case 'SERVO_HOME':
      return { kind: 'servoHome', asked: 'Home the camera' };
    case 'SERVO_MOVE':
      return { kind: 'servoMove', asked: moveAsked(body, last) };
    case 'SERVO_JOG': {
      const words = pressed(body.jog) ?? 'Move the camera';
      return { kind: 'servoMove', asked: finite(body.jogDegrees) ? `${words} ${degrees(body.jogDegrees)}` : `${words} one step` };
    }
    case 'SERVO_HOLD_START':
      return { kind: 'servoHold', asked: `Hold ${(pressed(body.jog) ?? 'move').toLowerCase()}` };
    case 'SERVO_HOLD_RENEW':
      return null;
    case 'SERVO_CANCEL':
      return { kind: 'servoMove', asked: 'Stop the camera' };
    default:
      return { kind: 'servoMove', asked: 'Camera command' };
  }
}

const REFUSED_TEXT = 'The controller refused the camera command.';
const TAKEN: readonly string[] = ['REQUESTED', 'ACKNOWLEDGED', 'SUCCEEDED'];

/** A servo reply as a journal outcome. */
export function servoOutcome(reply: ServoCommandReply): JournalPatch {
  const reason = servoOutcomeReason(reply.reasonCode);
  switch (reply.status) {
    case 'SUCCEEDED':
      return { outcome: 'completed', outcomeText: 'Done.' };
    case 'REQUESTED':
    case 'ACKNOWLEDGED':
      return { outcome: 'accepted', outcomeText: 'Accepted by the controller.' };
    case 'REJECTED':
      return { outcome: 'refused', outcomeText: reason ?? REFUSED_TEXT };
    case 'FAILED':
      return { outcome: 'failed', outcomeText: reason ?? 'The camera command failed on the controller.' };
    default:
      return { outcome: 'unknown', outcomeText: 'The controller did not say whether the camera moved.' };
  }
}

interface OpenHold {
  readonly line: JournalLine;
  renewals: number;
}

/**
 * Journals the commands of one servo interface. A hold's start opens its entry; each renewal
 * sent counts on it; a stop (or a renewal the controller ends) closes it.
 */
export function servoCommandJournal(journal: CommandJournal, newKey: () => string) {
  const holds = new Map<string, OpenHold>();
  /** Stops sent so far: a hold whose start is answered after a stop went out is already stopped. */
  let stopsSent = 0;
  const HELD_THEN_STOPPED: JournalPatch = { outcome: 'completed', outcomeText: 'Held, then stopped.' };

  const closeHolds = async (): Promise<void> => {
    const open = [...holds.values()];
    holds.clear();
    await Promise.all(open.map((hold) => hold.line.settle({ ...HELD_THEN_STOPPED, renewals: hold.renewals })));
  };

  return async function command(
    body: ServoCommandBody,
    last: ServoObservation | null,
    send: (key: string) => Promise<ServoCommandReply>,
  ): Promise<ServoCommandReply> {
    const key = newKey();
    if (body.kind === 'SERVO_HOLD_RENEW') {
      const hold = typeof body.holdId === 'string' ? holds.get(body.holdId) : undefined;
      if (!hold) return send(key);
      // The count is written beside the renewal, never before it: a renewal waits for nothing
      // but the wire, as the controller ends a hold whose renewal comes late.
      hold.renewals += 1;
      void hold.line.settle({ renewals: hold.renewals });
      const renewed = await send(key);
      if (!TAKEN.includes(renewed.status)) {
        holds.delete(body.holdId as string);
        await hold.line.settle({ outcome: 'completed', outcomeText: servoOutcomeReason(renewed.reasonCode) ?? 'The hold ended on the controller.' });
      }
      return renewed;
    }
    const ask = servoAsked(body, last);
    const line = await journal.open({ kind: ask?.kind ?? 'servoMove', asked: ask?.asked ?? 'Camera command', key, evenUnjournaled: body.kind === 'SERVO_CANCEL' });
    const hold: OpenHold | null = body.kind === 'SERVO_HOLD_START' ? { line, renewals: 0 } : null;
    const stopsBefore = stopsSent;
    if (body.kind === 'SERVO_CANCEL') stopsSent += 1;
    let reply: ServoCommandReply;
    try {
      reply = await send(key);
    } catch (failure) {
      await line.settle(failureOutcome(failure));
      throw failure;
    }
    if (hold && typeof reply.holdId === 'string' && TAKEN.includes(reply.status)) {
      if (stopsSent !== stopsBefore) {
        await line.settle(HELD_THEN_STOPPED);
      } else {
        holds.set(reply.holdId, hold);
        await line.settle({ outcome: 'running', outcomeText: 'Holding.' });
      }
    } else {
      await line.settle(servoOutcome(reply));
    }
    if (body.kind === 'SERVO_CANCEL') await closeHolds();
    return reply;
  };
}
