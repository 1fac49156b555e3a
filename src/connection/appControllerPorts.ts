/**
 * What the app controller needs from the rest of the app, as narrow interfaces. The phone wires
 * the real facilities in; tests hand in a memory store, a fake bridge and transports on the
 * controller emulator.
 */
import type { SessionTransport } from '../api/controllerService';
import type { LocalDiscovery } from './localDiscovery';
import type { NetworkState, WifiJoinResult } from './networkState';
import type { StoredConnection } from './storedConnection';

export type { SessionTransport } from '../api/controllerService';
export type { PushRegistrationRun, PushRunFactory, PushState } from './pushRun';

/** The three calls of a credential store. */
export interface CredentialStorePort {
  read(): Promise<unknown>;
  write(record: StoredConnection): Promise<void>;
  clear(): Promise<void>;
}

/** The local-network bridge as far as the app controller uses it; it never fails. */
export interface NetworkBridgePort {
  getNetworkState(): Promise<NetworkState>;
  bindToWifi(): Promise<NetworkState>;
  clearNetworkBinding(): Promise<unknown>;
  /** Gives up the controller Wi-Fi the app joined and any binding; the state afterwards. */
  releaseControllerWifi(): Promise<NetworkState>;
  connectToMarlwickWifi(ssidPrefix: string, timeoutMs: number): Promise<WifiJoinResult>;
  openWifiPrompt(): Promise<unknown>;
}

export interface DiscoveryOptions {
  readonly manualEndpoint?: string;
  readonly preferredEndpoint?: string;
  readonly timeoutMs?: number;
}

/** The slice of the data-query cache that the app controller writes. */
export interface QueryCacheView {
  /** Empty the whole cache. */
  clear(): void;
  /** Mark every cached query stale; those in use fetch again. */
  invalidateAll(): void;
  /** Mark the queries in use stale so that the shown screens fetch afresh. */
  invalidateActive(): void;
  /** Mark every query whose key starts with `root` stale. */
  invalidateRoot(root: string): void;
  /** Replace the readings of every cached dashboard entry that holds data; nothing is fetched. */
  updateDashboardReadings(update: (held: readonly unknown[]) => unknown[]): void;
  /** Whether the app has focus, so that stale data is fetched when it comes back. */
  setFocused(focused: boolean): void;
  /** Put a dashboard already in hand into the cache entry of `scope`, as a fetch would. */
  seedDashboard(scope: string, dashboard: unknown): void;
}

/** The platform's foreground/background state. */
export interface AppStatePort {
  current(): string | null | undefined;
  subscribe(listener: (state: string) => void): () => void;
}

export interface Clock {
  now(): number;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type Discover = (options: DiscoveryOptions) => Promise<LocalDiscovery>;

export type TransportFactory = (endpoint: string) => SessionTransport;
