/**
 * The transport of simulation mode: it answers the screens' reads from the built-in farm, sends
 * nothing over any network, and never claims that a physical action ran. Feeds are acknowledged
 * without dispensing anything; movement, emergency stop and preset activation are refused.
 */
import type { TransportGivens } from '../api/controllerRequest';
import type { RealtimeEventMessage } from '../api/realtimeMessages';
import type { ControllerService, SessionTransport } from '../api/controllerService';
import type { DeviceSession, PinPairingInput } from '../api/deviceSession';
import { TransportError } from '../api/errors';
import { installOperations } from '../api/registry';
import { newRequestId } from '../api/requestId';
import { HOUR_MS } from './simulationContext';
import { SIMULATION_IDS, SIMULATION_PLACEHOLDER_TOKEN, simulationReadings } from './simulationData';
import { installedSimulationFeatures, type SimulationFeature } from './simulationFeatures';

const SESSION_LIFETIME_MS = 24 * HOUR_MS;

/** The simulation's own sentences; each feature's simulation keeps its own beside its answers. */
export const SIMULATION_MESSAGES = {
  offline: 'Simulation connection is offline.',
  pinForm: 'PIN must contain exactly 6 digits.',
  sessionInactive: 'Simulation session is not active.',
} as const;

const PIN_FORM = /^[0-9]{6}$/;

/** What the simulated live stream reports: its status, and the farm's readings as they are taken. */
export interface SimulationRealtimeHandlers {
  onStatus(status: 'LIVE' | 'IDLE'): void;
  onMessage?(message: RealtimeEventMessage): void;
}

/**
 * The simulated farm takes its nine readings every 2 s and sends them as reading events, the way
 * a controller's stream does, so the dashboard stays as fresh as the farm it shows.
 */
export const SIMULATION_STREAM_INTERVAL_MS = 2_000;
export const SIMULATION_STREAM_EPOCH = 'simulation';

/** Repeating timers; the platform's by default. */
export interface SimulationTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const platformTimers: SimulationTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface MockTransportOptions {
  /** Wall clock in epoch milliseconds. */
  readonly now?: () => number;
  /** Random UUID (version 4) text for new session and job ids. */
  readonly newId?: () => string;
  /** Timers of the simulated stream. */
  readonly timers?: SimulationTimers;
  /** The features whose answers this transport gives; those the app's feature list installed when absent. */
  readonly features?: readonly SimulationFeature[];
  /** What the maker hands the features' answers (the members the features merge into `TransportGivens`). */
  readonly givens?: TransportGivens;
}

/**
 * The answers the features install, by operation name. Each feature's simulation merges its
 * answers' type in (`interface MockTransport extends ReturnType<typeof alertsSimulation> {}`),
 * so a test of the simulation sees the records the simulation gives.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the features' answers are installed in the constructor
export interface MockTransport {}

export class MockTransport {
  private online = true;
  private token: string | null = SIMULATION_PLACEHOLDER_TOKEN;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly timers: SimulationTimers;
  private streamSequence = 0;

  constructor(options: MockTransportOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? newRequestId;
    this.timers = options.timers ?? platformTimers;
    const context = {
      ...options.givens,
      requireOnline: () => this.requireOnline(),
      now: () => this.now(),
      iso: (offsetMs?: number) => this.iso(offsetMs),
      newId: () => this.newId(),
      service: () => this as unknown as ControllerService,
    };
    const features = options.features ?? installedSimulationFeatures();
    installOperations(
      this,
      features.flatMap((feature) => (feature.simulation ? [{ name: feature.name, operations: feature.simulation(context) }] : [])),
    );
  }

  private iso(offsetMs = 0): string {
    return new Date(this.now() + offsetMs).toISOString();
  }

  private requireOnline(): void {
    if (!this.online) throw new TransportError(0, 'OFFLINE', SIMULATION_MESSAGES.offline);
  }

  private session(sessionId: string): DeviceSession {
    this.token = SIMULATION_PLACEHOLDER_TOKEN;
    return {
      sessionId,
      accessToken: SIMULATION_PLACEHOLDER_TOKEN,
      deviceId: SIMULATION_IDS.device,
      role: 'normal_user',
      issuedAt: this.iso(),
      expiresAt: this.iso(SESSION_LIFETIME_MS),
    };
  }

  setAccessToken(token: string | null, _deviceId?: string | null): void {
    this.token = token;
  }

  /** Switches the simulated reachability of the controller. */
  setOnline(online: boolean): void {
    this.online = online;
  }

  async probe(): Promise<void> {
    this.requireOnline();
  }

  async pairByPin(input: PinPairingInput): Promise<DeviceSession> {
    this.requireOnline();
    if (typeof input?.pin !== 'string' || !PIN_FORM.test(input.pin)) {
      throw new TransportError(0, 'INVALID_PIN', SIMULATION_MESSAGES.pinForm);
    }
    return this.session(SIMULATION_IDS.session);
  }

  async refreshSession(): Promise<DeviceSession> {
    this.requireOnline();
    if (this.token === null) throw new TransportError(401, 'SESSION_REQUIRED', SIMULATION_MESSAGES.sessionInactive);
    return this.session(this.newId());
  }

  async revokeSession(): Promise<void> {
    this.requireOnline();
    this.token = null;
  }

  subscribeRealtime(handlers: SimulationRealtimeHandlers): { close(): void } {
    let open = true;
    handlers.onStatus('LIVE');
    // An offline simulation takes no readings: its cards then go stale, as a real farm's would.
    const send = () => {
      if (!open || !this.online || !handlers.onMessage) return;
      const nowMs = this.now();
      for (const reading of simulationReadings(nowMs)) {
        this.streamSequence += 1;
        handlers.onMessage({
          type: 'EVENT',
          streamEpoch: SIMULATION_STREAM_EPOCH,
          eventSequence: String(this.streamSequence),
          category: 'SENSOR_READING',
          payload: reading,
          occurredAt: reading.timestamp,
        });
      }
    };
    const timer = this.timers.setInterval(send, SIMULATION_STREAM_INTERVAL_MS);
    return {
      close: () => {
        // A second close must not report the stream ending again.
        if (!open) return;
        open = false;
        this.timers.clearInterval(timer);
        handlers.onStatus('IDLE');
      },
    };
  }
}

/**
 * The simulation transport as the app controller holds every transport. The shared interface
 * types the export calls as refusals, which is what the HTTPS transport gives; the simulation
 * answers them, so those two are not checked against the interface here. QR pairing, optional in
 * the interface, is absent: a simulation is started, not paired with, and the controller pairs
 * only over a transport of its own.
 */
export function createSimulationTransport(options: MockTransportOptions = {}): SessionTransport {
  const transport = new MockTransport(options);
  const checked: Omit<SessionTransport, 'createExport' | 'downloadExport' | 'pairByQrToken'> = transport;
  return checked as SessionTransport;
}
