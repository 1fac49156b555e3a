/**
 * The servo API over the emulator's servo board in the same process, so that jest's fake timers
 * run both sides; the wire adds a delay and can go offline.
 */
import { ControllerRefusal } from '../../../emulator/httpKit';
import type { ServoDesk } from '../../../emulator/servoDesk';
import { TransportError } from '../../api/errors';
import { checkServoReply, monotonicNow, type ServoApi } from '../servoApi';
import { parseServoStatus } from '../servoStatus';

export interface Wire {
  delayMs: number;
  offline: boolean;
  sent: Record<string, unknown>[];
  /** Reshapes each command reply on its way back (a reply without a member, say). */
  patchReply?: (reply: Record<string, unknown>) => Record<string, unknown>;
  /** Counts the status requests sent. */
  polls?: number;
}

/** The servo API over the board, with the wire's delay and an "offline" switch. */
export function boardApi(desk: ServoDesk, wire: Wire): ServoApi {
  const answer = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        if (wire.offline) {
          reject(new TransportError(0, 'OFFLINE', 'Marlwick is unreachable.'));
          return;
        }
        try {
          resolve(work());
        } catch (failure) {
          if (failure instanceof ControllerRefusal) reject(new TransportError(failure.status, failure.code, failure.detail));
          else reject(failure as Error);
        }
      }, wire.delayMs);
    });
  return {
    status: () => {
      wire.polls = (wire.polls ?? 0) + 1;
      const requestStartedMs = monotonicNow();
      return answer(() => ({ requestStartedMs, status: parseServoStatus(JSON.parse(JSON.stringify(desk.status(Date.now())))) }));
    },
    command: (body) => {
      wire.sent.push(body);
      return answer(() => {
        const reply = JSON.parse(JSON.stringify(desk.command(body, Date.now()))) as Record<string, unknown>;
        return checkServoReply(wire.patchReply ? wire.patchReply(reply) : reply);
      });
    },
  };
}

