/**
 * A pulse feeder on the controller emulator, for the feeder's tests: real sockets on
 * 127.0.0.1, the real request operation of the transport, the real stores over an in-memory
 * secure storage that survives "app restarts" (a new transport and a new API over it).
 */
import { startEmulator, type RunningEmulator } from '../../../emulator';
import { feederDeskOf, type FeederDesk } from '../../../emulator/feederDesk';
import { HttpTransport } from '../../api/httpTransport';
import type { SecureStorage } from '../../platform/secureStorage';
import { nodeFetch } from '../../../test/nodeFetch';
import { createFeederApi, type FeederApi, type FeederRequest } from '../feederApi';
import { FeederSide } from '../feederOperations';
import { createPulsePendingStore, MANUAL_FEED_KEY_PREFIX, SecureManualFeedStore, secureStepTestPending } from '../feedStores';

export class MapSecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.map.delete(key);
  }
}

export interface FeederRig {
  readonly emulator: RunningEmulator;
  readonly desk: FeederDesk;
  readonly storage: MapSecureStorage;
  /** A fresh transport with the device session, as the app builds after a restart. */
  transport(options?: { timeoutMs?: number }): HttpTransport;
  /** A fresh feeder API over a fresh transport and the same storage; `wrap` sees every request. */
  api(options?: { timeoutMs?: number; wrap?: (request: FeederRequest) => FeederRequest }): FeederApi;
  close(): Promise<void>;
}

export async function startFeederRig(options: { now?: () => number; seed?: number } = {}): Promise<FeederRig> {
  const emulator = await startEmulator({ seed: options.seed ?? 7, ...(options.now ? { now: options.now } : {}) });
  const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  const storage = new MapSecureStorage();
  const transport = (opts: { timeoutMs?: number } = {}) => {
    const made = new HttpTransport(emulator.url, { fetch: nodeFetch(), ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}) });
    made.setAccessToken(session.accessToken, session.deviceId);
    return made;
  };
  return {
    emulator,
    get desk() {
      return feederDeskOf(emulator.state);
    },
    storage,
    transport,
    api: (opts = {}) => {
      const made = transport(opts);
      const request: FeederRequest = (method, path, body, required, key) => made.request(method, path, body, required, key);
      const store = createPulsePendingStore(new SecureManualFeedStore(storage), secureStepTestPending(storage));
      return createFeederApi(opts.wrap ? opts.wrap(request) : request, store, () => made.baseUrl, () => `${MANUAL_FEED_KEY_PREFIX}${crypto.randomUUID()}`);
    },
    close: () => emulator.close(),
  };
}

/** The transport's feeder side over a rig transport, wired as the transport wires it. */
export function feederSideOn(rig: FeederRig, options: { timeoutMs?: number } = {}): { side: FeederSide; transport: HttpTransport } {
  const transport = rig.transport(options);
  const request: FeederRequest = (method, path, body, required, key) => transport.request(method, path, body, required, key);
  const feedStore = new SecureManualFeedStore(rig.storage);
  const newFeedKey = () => `${MANUAL_FEED_KEY_PREFIX}${crypto.randomUUID()}`;
  const feederApi = createFeederApi(request, createPulsePendingStore(feedStore, secureStepTestPending(rig.storage)), () => transport.baseUrl, newFeedKey);
  const side = new FeederSide({
    request,
    feedStore,
    feederApi,
    hasSession: () => true,
    getSystemState: () => transport.getSystemState(),
    newFeedKey,
  });
  return { side, transport };
}
