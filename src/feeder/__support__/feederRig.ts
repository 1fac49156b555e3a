/**
 * A pulse feeder on the controller emulator, for the feeder's tests: real sockets on
 * 127.0.0.1, the real HTTPS transport with its feeder wiring, and the real stores over an
 * in-memory secure storage that survives "app restarts" (a new transport over the same storage).
 */
import { startEmulator, type RunningEmulator } from '../../../emulator';
import { feederDeskOf, type FeederDesk } from '../../../emulator/feederDesk';
import { HttpTransport } from '../../api/httpTransport';
import type { HttpFetch } from '../../platform/fetch';
import { MemorySecureStorage } from '../../../test/memorySecureStorage';
import { nodeFetch } from '../../../test/nodeFetch';
import type { FeederApi } from '../feederApi';
import { PENDING_MANUAL_FEED_KEY } from '../feedStores';

export interface TransportOptions {
  readonly timeoutMs?: number;
  /** Sees every request the transport sends, before it leaves. */
  readonly wrap?: (send: HttpFetch) => HttpFetch;
}

export interface FeederRig {
  readonly emulator: RunningEmulator;
  readonly desk: FeederDesk;
  readonly storage: MemorySecureStorage;
  /** A fresh transport with the device session, as the app builds after a restart. */
  transport(options?: TransportOptions): HttpTransport;
  /** The pulse feeder API of a fresh transport over the same storage. */
  api(options?: TransportOptions): FeederApi;
  /** The pending-feed record the phone holds, parsed, or null. */
  pendingRecord(): Record<string, unknown> | null;
  close(): Promise<void>;
}

/** A transport as the app builds it after a restart: the device session over the given storage, its requests through `send`. */
export function appTransport(url: string, send: HttpFetch, storage: MemorySecureStorage, session: { accessToken: string; deviceId: string }, opts: TransportOptions = {}): HttpTransport {
  const made = new HttpTransport(url, {
    fetch: opts.wrap ? opts.wrap(send) : send,
    secureStorage: storage,
    ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
  });
  made.setAccessToken(session.accessToken, session.deviceId);
  return made;
}

export async function startFeederRig(options: { now?: () => number; seed?: number } = {}): Promise<FeederRig> {
  const emulator = await startEmulator({ seed: options.seed ?? 7, ...(options.now ? { now: options.now } : {}) });
  const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  const storage = new MemorySecureStorage();
  const transport = (opts: TransportOptions = {}) => appTransport(emulator.url, nodeFetch() as unknown as HttpFetch, storage, session, opts);
  return {
    emulator,
    get desk() {
      return feederDeskOf(emulator.state);
    },
    storage,
    transport,
    api: (opts = {}) => transport(opts).feederApi,
    pendingRecord: () => {
      const text = storage.map.get(PENDING_MANUAL_FEED_KEY);
      return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
    },
    close: () => emulator.close(),
  };
}

/** The controller clock a per-test rig starts on. */
export const RIG_START_MS = Date.UTC(2026, 2, 2, 1, 0, 0);

export interface RigPerTest {
  /** The rig of the running test. */
  readonly rig: FeederRig;
  /** The emulator's clock, back at `RIG_START_MS` when each test starts; tests move it on. */
  now: number;
}

/** A fresh rig for each test of the calling file, on a controller clock the test moves by hand. */
export function feederRigPerTest(): RigPerTest {
  let rig: FeederRig | undefined;
  const current = {
    get rig(): FeederRig {
      if (rig === undefined) throw new Error('The feeder rig exists only while a test runs.');
      return rig;
    },
    now: RIG_START_MS,
  };
  beforeEach(async () => {
    current.now = RIG_START_MS;
    rig = await startFeederRig({ now: () => current.now });
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });
  return current;
}
