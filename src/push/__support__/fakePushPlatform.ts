/**
 * A phone's notification service for the push tests: tokens handed out in order, permission
 * answers, rotations fired by hand, and every call recorded. Any step can be held until the
 * test lets it go, so a test can act while the registration waits there.
 */
import type { PlatformChannel, PlatformNotificationResponse, PlatformSubscription, PushPlatform } from '../../platform/pushNotifications';

/**
 * The names a test may pass to `hold`. They are also the texts these steps leave in `calls`, so a
 * held step and a recorded one are compared by the same word.
 */
export type PlatformStep = 'setChannel' | 'setCategory' | 'permission' | 'requestPermission' | 'deviceToken' | 'unregister';

export class FakePushPlatform implements PushPlatform {
  physical = true;
  granted = true;
  canAskAgain = true;
  /**
   * The answer of `requestPermission` alone. Asking does not change `granted`, so a later
   * `permission` call still reports the old value unless the test sets it.
   */
  grantOnAsk = true;
  /** What `deviceToken` answers, in turn; the last one repeats. */
  tokens: unknown[] = ['fcm-token-aaaaaaaaaaaaaaaaaaaa'];
  readonly calls: string[] = [];
  readonly channels: PlatformChannel[] = [];
  /**
   * The last handler given to `setForegroundHandler`, kept so a test can call it and see whether a
   * message would be shown. `receive` does not go through it.
   */
  present: ((data: Readonly<Record<string, unknown>>) => boolean) | null = null;
  private readonly tokenListeners = new Set<(token: unknown) => void>();
  private readonly responseListeners = new Set<(response: PlatformNotificationResponse) => void>();
  private readonly receivedListeners = new Set<(data: Readonly<Record<string, unknown>>) => void>();
  /**
   * At most one hold per step: holding the same step again before it is called replaces the first
   * entry, whose `reached` then never resolves.
   */
  private readonly holds = new Map<PlatformStep, { reached: () => void; release: Promise<void> }>();
  launchResponse: PlatformNotificationResponse | null = null;

  /** Holds the next call of `step`: resolves `reached` when it is called, and lets it go on `release()`. */
  hold(step: PlatformStep): { reached: Promise<void>; release: () => void } {
    // The `!` is sound because a Promise runs its executor at once, so both functions are assigned
    // before they are stored or returned.
    let release!: () => void;
    let reached!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    const releasePromise = new Promise<void>((resolve) => (release = resolve));
    this.holds.set(step, { reached, release: releasePromise });
    return { reached: reachedPromise, release };
  }

  /**
   * The shared gate of the asynchronous steps. The call is recorded before any waiting, so `calls`
   * shows a step that is still held.
   */
  private async step(step: PlatformStep): Promise<void> {
    this.calls.push(step);
    const held = this.holds.get(step);
    if (!held) return;
    // Removed before waiting, so the hold catches one call only; a second call of the same step
    // made meanwhile passes straight through.
    this.holds.delete(step);
    held.reached();
    await held.release;
  }

  isPhysicalAndroidDevice(): boolean {
    this.calls.push('isPhysicalAndroidDevice');
    return this.physical;
  }

  async setChannel(channel: PlatformChannel): Promise<void> {
    await this.step('setChannel');
    // Added only after the gate, so a channel whose step is still held is not yet in `channels`.
    this.channels.push(channel);
  }

  async setCategory(): Promise<void> {
    await this.step('setCategory');
  }

  setForegroundHandler(show: (data: Readonly<Record<string, unknown>>) => boolean): void {
    this.calls.push('setForegroundHandler');
    this.present = show;
  }

  async permission(): Promise<{ granted: boolean; canAskAgain: boolean }> {
    await this.step('permission');
    return { granted: this.granted, canAskAgain: this.canAskAgain };
  }

  async requestPermission(): Promise<boolean> {
    await this.step('requestPermission');
    return this.grantOnAsk;
  }

  async deviceToken(): Promise<unknown> {
    await this.step('deviceToken');
    // Chosen after the gate, so a test can change `tokens` while the call is held. With ['a', 'b']
    // the answers are 'a', 'b', 'b': the first is shifted off, the last stays. An empty list
    // answers undefined.
    return this.tokens.length > 1 ? this.tokens.shift() : this.tokens[0];
  }

  async unregister(): Promise<void> {
    await this.step('unregister');
  }

  onToken(listener: (token: unknown) => void): PlatformSubscription {
    this.tokenListeners.add(listener);
    return { remove: () => this.tokenListeners.delete(listener) };
  }

  onReceived(listener: (data: Readonly<Record<string, unknown>>) => void): PlatformSubscription {
    this.receivedListeners.add(listener);
    return { remove: () => this.receivedListeners.delete(listener) };
  }

  onResponse(listener: (response: PlatformNotificationResponse) => void): PlatformSubscription {
    this.responseListeners.add(listener);
    return { remove: () => this.responseListeners.delete(listener) };
  }

  lastResponse(): PlatformNotificationResponse | null {
    return this.launchResponse;
  }

  /** The platform reports a rotated token. */
  rotate(token: unknown): void {
    // Goes over a copy, so listeners added or removed during the call do not change who hears this
    // token.
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  respond(response: PlatformNotificationResponse): void {
    for (const listener of [...this.responseListeners]) listener(response);
  }

  receive(data: Readonly<Record<string, unknown>>): void {
    for (const listener of [...this.receivedListeners]) listener(data);
  }

  /**
   * Lets a test check that a subscription was removed and not left behind.
   */
  get tokenListenerCount(): number {
    return this.tokenListeners.size;
  }
}
