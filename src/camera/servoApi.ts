/**
 * The client of the controller's servo interface, over the transport's request operation
 * (which adds the camera access header and treats every servo path as a control request).
 */
import { isInteger, isJsonObject } from '../api/jsonShape';
import { isTimeText } from '../api/sessionTiming';
import { SERVO_COMMAND_MESSAGES, ServoCommandError, type ServoCommandBody } from './servoRules';
import { parseServoStatus, type ServoObservation } from './servoStatus';
import { newRequestId } from '../api/requestId';
import { NOT_JOURNALED, type CommandJournal } from '../journal/commandJournal';
import { servoCommandJournal } from './servoJournal';
import { monotonicNow } from '../platform/monotonicClock';

export const SERVO_STATUS_PATH = '/api/v1/camera/servo';
export const SERVO_COMMANDS_PATH = '/api/v1/camera/servo/commands';

/** The transport's request operation under the device session: (method, path, body, Idempotency-Key). */
export type ServoRequest = (method: string, path: string, body?: unknown, idempotencyKey?: string) => Promise<unknown>;

export type ServoReplyStatus = 'REQUESTED' | 'ACKNOWLEDGED' | 'SUCCEEDED' | 'REJECTED' | 'FAILED' | 'OUTCOME_UNKNOWN' | 'TIMED_OUT' | string;

export interface ServoCommandReply {
  readonly status: ServoReplyStatus;
  readonly decisionAt: string;
  readonly durationMs?: number;
  readonly commandId?: unknown;
  readonly reasonCode?: unknown;
  readonly holdId?: unknown;
  readonly holdSeq?: unknown;
  readonly renewIntervalMs?: unknown;
  readonly [field: string]: unknown;
}

export interface ServoApi {
  status(): Promise<ServoObservation>;
  command(body: ServoCommandBody): Promise<ServoCommandReply>;
}

const ACCEPTED: readonly string[] = ['REQUESTED', 'ACKNOWLEDGED', 'SUCCEEDED'];

export function isAcceptedReply(reply: { readonly status: string }): boolean {
  return ACCEPTED.includes(reply.status);
}

export function isUnknownReply(reply: { readonly status: string }): boolean {
  return reply.status === 'OUTCOME_UNKNOWN' || reply.status === 'TIMED_OUT';
}

/** The reply unchanged when its outcome and duration can be trusted; otherwise a failure that requires Stop. */
export function checkServoReply(reply: unknown): ServoCommandReply {
  if (!isJsonObject(reply)) throw new ServoCommandError(SERVO_COMMAND_MESSAGES.OUTCOME_UNKNOWN);
  const record = reply;
  if (typeof record.status !== 'string' || !isTimeText(record.decisionAt)) {
    throw new ServoCommandError(SERVO_COMMAND_MESSAGES.OUTCOME_UNKNOWN);
  }
  const duration = record.durationMs;
  if (duration !== undefined && !(isInteger(duration) && duration >= 6000 && duration <= 30_000)) {
    throw new ServoCommandError(SERVO_COMMAND_MESSAGES.DURATION_UNKNOWN);
  }
  return record as ServoCommandReply;
}

/** The monotonic clock of the phone; the observation's times are measured on it. */
export { monotonicNow };

/**
 * The servo interface. Each command is journaled (in the words of the last status read, see
 * servoJournal.ts) before it is sent under its own Idempotency-Key.
 */
export function createServoApi(
  request: ServoRequest,
  now: () => number = monotonicNow,
  journal: CommandJournal = NOT_JOURNALED,
  newKey: () => string = () => `mobile-${newRequestId()}`,
): ServoApi {
  let last: ServoObservation | null = null;
  const journaled = servoCommandJournal(journal, newKey);
  return {
    async status() {
      const requestStartedMs = now();
      const reply = await request('GET', SERVO_STATUS_PATH);
      last = { requestStartedMs, status: parseServoStatus(reply) };
      return last;
    },
    async command(body) {
      return journaled(body, last, async (key) => checkServoReply(await request('POST', SERVO_COMMANDS_PATH, body, key)));
    },
  };
}
