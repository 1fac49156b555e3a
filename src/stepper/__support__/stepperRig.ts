/**
 * A stepper API over fakes: a controller that answers each (method, path) from a table and
 * records every request, an owner session whose authorization a test replaces, a pending store
 * in memory, a feeding-pending flag and a monotonic clock the test moves.
 */
import { TransportError } from '../../api/errors';
import type { OwnerAuthorization } from '../../api/ownerSessionPort';
import { createStepperApi, STEPPER_PATHS, type StepperApi, type StepperOwnerSession, type StepTestStore } from '../stepperApi';
import { observationReply, settingsReply } from './stepperFixtures';

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  readonly key: string | undefined;
  readonly bearer: string | undefined;
}

export type Answer = (sent: SentRequest) => unknown;

export function refusal(status: number, code = 'HTTP_ERROR'): TransportError {
  return new TransportError(status, code, 'Refused by the controller.');
}

export class FakeStepperController {
  readonly sent: SentRequest[] = [];
  private readonly standing = new Map<string, Answer>();
  private readonly queued = new Map<string, Answer[]>();

  /** Answers every later request of `method` `path` with `answer`. */
  answer(method: string, path: string, answer: Answer): this {
    this.standing.set(`${method} ${path}`, answer);
    return this;
  }

  /** Answers the next request of `method` `path` with `answer`, before the standing answer. */
  once(method: string, path: string, answer: Answer): this {
    const key = `${method} ${path}`;
    this.queued.set(key, [...(this.queued.get(key) ?? []), answer]);
    return this;
  }

  count(method: string, path: string): number {
    return this.sent.filter((sent) => sent.method === method && sent.path === path).length;
  }

  readonly request = async (method: string, path: string, body?: unknown, key?: string, bearer?: string): Promise<unknown> => {
    const sent: SentRequest = { method, path, body, key, bearer };
    this.sent.push(sent);
    const name = `${method} ${path}`;
    const answer = this.queued.get(name)?.shift() ?? this.standing.get(name);
    if (answer === undefined) throw refusal(404, 'NOT_FOUND');
    return answer(sent);
  };
}

export const OWNER: OwnerAuthorization = { token: 'owner-token-'.padEnd(40, 'a'), deviceId: '11111111-2222-4333-8444-555555555555', expiresAt: 4_000_000_000_000 };
export const OTHER_OWNER: OwnerAuthorization = { ...OWNER, token: 'owner-token-'.padEnd(40, 'b') };

export class FakeOwnerSession implements StepperOwnerSession {
  held: OwnerAuthorization | null = OWNER;
  forgets = 0;
  current = () => this.held;
  restore = async () => this.held;
  forget = async () => {
    this.forgets += 1;
    this.held = null;
  };
  signIn = async (login: () => Promise<unknown>) => {
    await login();
    this.held = OWNER;
  };
}

export class MemoryStepTestStore implements StepTestStore {
  text: string | null = null;
  read = async () => this.text;
  write = async (text: string) => {
    this.text = text;
  };
  clear = async () => {
    this.text = null;
  };
}

export const ENDPOINT = 'https://farm.test:8443';

export interface StepperRig {
  readonly api: StepperApi;
  readonly controller: FakeStepperController;
  readonly owner: FakeOwnerSession;
  readonly store: MemoryStepTestStore;
  /** The monotonic clock; tests move it. */
  readonly clock: { now: number };
  feeding: boolean;
  endpoint: string;
}

/** A rig whose controller answers the settings and a current, ready observation. */
export function stepperRig(): StepperRig {
  const controller = new FakeStepperController()
    .answer('GET', STEPPER_PATHS.settings, () => settingsReply())
    .answer('GET', STEPPER_PATHS.peripherals, () => observationReply());
  const owner = new FakeOwnerSession();
  const store = new MemoryStepTestStore();
  const clock = { now: 10_000 };
  let ids = 0;
  const rig: StepperRig = {
    controller,
    owner,
    store,
    clock,
    feeding: false,
    endpoint: ENDPOINT,
    api: createStepperApi(
      controller.request,
      store,
      () => rig.endpoint,
      () => `aaaaaaaa-bbbb-4ccc-8ddd-${String((ids += 1)).padStart(12, '0')}`,
      async () => rig.feeding,
      owner,
      { clock: () => clock.now },
    ),
  };
  return rig;
}
