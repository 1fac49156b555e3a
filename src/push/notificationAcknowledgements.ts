/**
 * Acknowledgements asked for from a notification's "Acknowledge" action. Each is kept with its
 * own Idempotency-Key until the controller answers it, so one that was lost on the way is sent
 * again with the same key and the controller acknowledges the alert once. They are sent only
 * while the app is in front and paired (the caller says when), one at a time.
 */
import { isTransportError } from '../api/errors';

export interface AcknowledgingService {
  acknowledgeAlert(alertId: string, idempotencyKey?: string): Promise<unknown>;
}

/** A refusal that sending again cannot change: the alert is gone, resolved, or the request was wrong. */
function isFinalRefusal(error: unknown): boolean {
  return isTransportError(error) && error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 408 && error.status !== 429;
}

export interface SendOutcome {
  readonly acknowledged: readonly string[];
  readonly refused: readonly string[];
  readonly waiting: readonly string[];
}

export class NotificationAcknowledgements {
  private readonly pending = new Map<string, string>();
  /** Alerts the controller has answered for in this run: a later ask for one sends nothing. */
  private readonly answered = new Set<string>();
  private sending: Promise<SendOutcome> | null = null;

  constructor(private readonly newKey: () => string) {}

  /** Asks for the alert's acknowledgement; asking again while one waits keeps the first key, after an answer sends nothing. */
  add(alertId: string): void {
    if (!this.pending.has(alertId) && !this.answered.has(alertId)) this.pending.set(alertId, `mobile-ack-${this.newKey()}`);
  }

  get waiting(): readonly string[] {
    return [...this.pending.keys()];
  }

  keyOf(alertId: string): string | undefined {
    return this.pending.get(alertId);
  }

  /** Sends what waits, one after another; a send already running is joined, not doubled. */
  send(service: AcknowledgingService): Promise<SendOutcome> {
    this.sending ??= this.sendAll(service).finally(() => {
      this.sending = null;
    });
    return this.sending;
  }

  private async sendAll(service: AcknowledgingService): Promise<SendOutcome> {
    const acknowledged: string[] = [];
    const refused: string[] = [];
    for (const [alertId, key] of [...this.pending]) {
      try {
        await service.acknowledgeAlert(alertId, key);
        acknowledged.push(alertId);
        this.answered.add(alertId);
        this.pending.delete(alertId);
      } catch (error) {
        if (isFinalRefusal(error)) {
          refused.push(alertId);
          this.answered.add(alertId);
          this.pending.delete(alertId);
        }
        // Otherwise the outcome is unknown or the controller is busy: it waits, with its key, for the next chance.
      }
    }
    return { acknowledged, refused, waiting: this.waiting };
  }
}
