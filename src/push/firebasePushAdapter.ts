/**
 * Registers the phone's push token with the controller and keeps it registered as the platform
 * rotates it. One adapter serves one run of the app controller; `close` abandons the run.
 */
import { TransportError } from '../api/errors';
import type { PlatformSubscription } from '../platform/pushNotifications';
import type { PushGateway } from './nativePushGateway';
import type { PushApi } from './pushApi';
import {
  PUSH_REGISTRATION_CONFLICT_CODE,
  PushRegistrationError,
  isPushRegistrationToken,
  outcome,
  type PushRegistration,
  type PushRegistrationOutcome,
} from './pushRecords';

export type PushStatusCallback = (outcome: PushRegistrationOutcome) => void;

function isConflict(error: unknown): boolean {
  return error instanceof TransportError && error.status === 409 && error.code === PUSH_REGISTRATION_CONFLICT_CODE;
}

export class FirebasePushNotificationAdapter {
  private tokenListener: PlatformSubscription | null = null;
  private closed = false;
  /** Raised by each registerDevice: an earlier run on this adapter counts as closed once a later one starts. */
  private run = 0;
  /** The rotation queue: each re-registration starts after the previous one has finished. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly gateway: PushGateway,
    private readonly service: PushApi,
    private readonly onStatus: PushStatusCallback,
  ) {}

  async registerDevice(): Promise<PushRegistrationOutcome> {
    this.close();
    this.closed = false;
    this.run += 1;
    const run = this.run;
    const stopped = () => this.closed || run !== this.run;
    if (!this.gateway.isPhysicalAndroidDevice()) return outcome('UNSUPPORTED');
    try {
      await this.gateway.configureNotificationChannel();
      await this.gateway.configureForegroundPresentation();
      if (!(await this.gateway.requestPermission())) return outcome('PERMISSION_DENIED');
      if (stopped()) return outcome('REGISTRATION_FAILED');
      const registration = await this.registerCurrentToken(stopped);
      if (stopped()) return outcome('REGISTRATION_FAILED');
      this.listenForRotations();
      return outcome('REGISTERED', registration.registrationId);
    } catch {
      return outcome('REGISTRATION_FAILED');
    }
  }

  close(): void {
    this.closed = true;
    this.tokenListener?.remove();
    this.tokenListener = null;
  }

  /** Closes the adapter, waits for the rotation queue, then withdraws the registration at the controller. */
  unregisterDevice(): Promise<void> {
    this.close();
    const withdrawal = this.queue.then(() => this.service.unregisterPushToken());
    this.queue = withdrawal.catch(() => undefined);
    return withdrawal;
  }

  private listenForRotations(): void {
    this.tokenListener = this.gateway.addTokenListener((token) => {
      if (this.closed) return;
      const next = this.queue.then(async () => {
        if (this.closed) return;
        try {
          const registration = await this.registerToken(token);
          if (!this.closed) this.onStatus(outcome('REGISTERED', registration.registrationId));
        } catch {
          if (!this.closed) this.onStatus(outcome('REGISTRATION_FAILED'));
        }
      });
      this.queue = next.catch(() => undefined);
    });
  }

  private async registerToken(token: string, stopped: () => boolean = () => this.closed): Promise<PushRegistration> {
    if (stopped()) throw new PushRegistrationError('PUSH_REGISTRATION_CANCELLED');
    if (!isPushRegistrationToken(token)) throw new PushRegistrationError('PUSH_REGISTRATION_INVALID');
    return this.service.registerPushToken(token);
  }

  private async registerCurrentToken(stopped: () => boolean): Promise<PushRegistration> {
    const first = await this.gateway.getRegistrationToken();
    try {
      return await this.registerToken(first, stopped);
    } catch (error) {
      if (!isConflict(error) || stopped()) throw error;
      // The controller holds this token for another device: ask the platform for a new one, once.
      await this.gateway.resetRegistrationToken();
      if (stopped()) throw new PushRegistrationError('PUSH_REGISTRATION_CANCELLED');
      const second = await this.gateway.getRegistrationToken();
      if (second === first) throw error;
      return this.registerToken(second, stopped);
    }
  }
}
