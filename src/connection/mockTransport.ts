/**
 * The transport of simulation mode: it answers the screens' reads from the built-in farm, sends
 * nothing over any network, and never claims that a physical action ran. Feeds are acknowledged
 * without dispensing anything; movement, emergency stop and preset activation are refused.
 */
import type { Dashboard, SensorHistoryPage, SystemState } from '../api/controllerService';
import { DASHBOARD_FEEDER_PLACEHOLDER } from '../api/controllerService';
import type { DeviceSession, PinPairingInput, QrPairingInput } from '../api/deviceSession';
import { CapabilityPendingError, TransportError } from '../api/errors';
import type { SessionTransport } from './appControllerPorts';
import {
  SIMULATION_IDS,
  SIMULATION_PLACEHOLDER_TOKEN,
  simulationAlert,
  simulationHistory,
  simulationPresets,
  simulationReadings,
  simulationSystemState,
  type SimulationAlert,
  type SimulationPreset,
  type SimulationReading,
} from './simulationData';
import { newRequestId } from './storedConnection';

const HOUR_MS = 3_600_000;
const SESSION_LIFETIME_MS = 24 * HOUR_MS;
const FEED_LIMIT_GRAMS = 20;

export const SIMULATION_MESSAGES = {
  offline: 'Simulation connection is offline.',
  pinForm: 'PIN must contain exactly 6 digits.',
  sessionInactive: 'Simulation session is not active.',
  presetActivation: 'Preset activation is restricted to Pi and Control Admin.',
  alertNotFound: 'Alert not found',
  feedLimit: 'Feed amount exceeds the configured Admin limit (20 g).',
  emergencyStop: 'Emergency Stop activation is available only on the local Pi.',
  cameraDetail: 'No camera streaming protocol is defined by the repository.',
} as const;

export const SIMULATION_PUSH_CAPABILITY = 'Push registration in simulation';
export const SIMULATION_QR_CAPABILITY = 'QR pairing in simulation';

const PIN_FORM = /^[0-9]{6}$/;

/** Only the status report of the live stream: the simulation sends no messages. */
export interface SimulationRealtimeHandlers {
  onStatus(status: 'LIVE' | 'IDLE'): void;
}

export interface SimulationFeederStatus {
  readonly available: true;
  readonly currentWeightGrams: number;
  readonly nextFeedAt: string;
  readonly maxGramsPerFeed: number;
  readonly feedsRemainingToday: number;
  readonly lastEvent: null;
}

export interface SimulationFeedReceipt {
  readonly accepted: true;
  readonly grams: number;
}

export interface SimulationCameraStatus {
  readonly state: 'UNAVAILABLE';
  readonly previewUrl: null;
  readonly detail: string;
}

export interface SimulationExportJob {
  readonly jobId: string;
  readonly kind: unknown;
  readonly format: 'CSV';
  readonly rangeStart: unknown;
  readonly rangeEnd: unknown;
  readonly status: 'COMPLETED';
  readonly createdAt: string;
  readonly completedAt: string;
  readonly downloadExpiresAt: string;
}

export interface MockTransportOptions {
  /** Wall clock in epoch milliseconds. */
  readonly now?: () => number;
  /** Random UUID (version 4) text for new session and job ids. */
  readonly newId?: () => string;
}

function requestField(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null && !Array.isArray(request)
    ? (request as Readonly<Record<string, unknown>>)[name]
    : undefined;
}

export class MockTransport {
  private online = true;
  private token: string | null = SIMULATION_PLACEHOLDER_TOKEN;
  private readonly activePreset: string = SIMULATION_IDS.preset;
  private readonly alerts: SimulationAlert[];
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: MockTransportOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? newRequestId;
    this.alerts = [simulationAlert(this.now())];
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

  /** A simulation is started, not paired with: there is no pairing QR code to honour. */
  async pairByQrToken(_input: QrPairingInput): Promise<DeviceSession> {
    this.requireOnline();
    throw new CapabilityPendingError(SIMULATION_QR_CAPABILITY);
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
    return {
      close: () => {
        // A second close must not report the stream ending again.
        if (!open) return;
        open = false;
        handlers.onStatus('IDLE');
      },
    };
  }

  async registerPushToken(_registrationToken: string): Promise<never> {
    throw new CapabilityPendingError(SIMULATION_PUSH_CAPABILITY);
  }

  async unregisterPushToken(): Promise<void> {
    return undefined;
  }

  async getSystemState(): Promise<SystemState> {
    this.requireOnline();
    return simulationSystemState(this.now());
  }

  async getCurrentReadings(): Promise<SimulationReading[]> {
    this.requireOnline();
    return simulationReadings(this.now());
  }

  /** The range is not consulted: the simulated farm has one fixed day of history. */
  async getSensorHistory(sensorId: string, _rangeStart: string, _rangeEnd: string): Promise<SensorHistoryPage> {
    this.requireOnline();
    const items = simulationHistory(sensorId, this.now());
    return { items, page: 1, pageSize: 200, totalItems: items.length, totalPages: 1 };
  }

  async listPresets(): Promise<SimulationPreset[]> {
    this.requireOnline();
    return simulationPresets();
  }

  async activatePreset(_presetId: string): Promise<never> {
    throw new Error(SIMULATION_MESSAGES.presetActivation);
  }

  async listAlerts(): Promise<SimulationAlert[]> {
    this.requireOnline();
    return this.alerts.map((alert) => ({ ...alert }));
  }

  async acknowledgeAlert(alertId: string): Promise<SimulationAlert> {
    this.requireOnline();
    const index = this.alerts.findIndex((alert) => alert.alertId === alertId);
    const held = this.alerts[index];
    if (held === undefined) throw new TransportError(404, 'ALERT_NOT_FOUND', SIMULATION_MESSAGES.alertNotFound);
    const acknowledged: SimulationAlert = {
      ...held,
      state: 'acknowledged',
      acknowledgedAt: this.iso(),
      acknowledgedBy: SIMULATION_IDS.device,
    };
    this.alerts[index] = acknowledged;
    return { ...acknowledged };
  }

  async getFeederStatus(): Promise<SimulationFeederStatus> {
    this.requireOnline();
    return {
      available: true,
      currentWeightGrams: 842,
      nextFeedAt: this.iso(7 * HOUR_MS),
      maxGramsPerFeed: FEED_LIMIT_GRAMS,
      feedsRemainingToday: 2,
      lastEvent: null,
    };
  }

  /** Acknowledges the amount only; nothing is dispensed and no feed event is recorded. */
  async feedNow(grams: number): Promise<SimulationFeedReceipt> {
    this.requireOnline();
    // A non-number would pass both bound tests and be acknowledged as if it were an amount.
    if (typeof grams !== 'number' || !Number.isFinite(grams) || grams <= 0 || grams > FEED_LIMIT_GRAMS) {
      throw new TransportError(422, 'FEED_LIMIT_EXCEEDED', SIMULATION_MESSAGES.feedLimit);
    }
    return { accepted: true, grams };
  }

  async getCameraStatus(): Promise<SimulationCameraStatus> {
    this.requireOnline();
    return { state: 'UNAVAILABLE', previewUrl: null, detail: SIMULATION_MESSAGES.cameraDetail };
  }

  async createExport(request: unknown): Promise<SimulationExportJob> {
    this.requireOnline();
    const now = this.iso();
    return {
      jobId: this.newId(),
      kind: requestField(request, 'kind'),
      format: 'CSV',
      rangeStart: requestField(request, 'rangeStart'),
      rangeEnd: requestField(request, 'rangeEnd'),
      status: 'COMPLETED',
      createdAt: now,
      completedAt: now,
      downloadExpiresAt: this.iso(3 * HOUR_MS),
    };
  }

  async downloadExport(_jobId: string): Promise<string> {
    this.requireOnline();
    const lines = simulationReadings(this.now()).map((reading) => `${reading.timestamp},${reading.sensorId},${reading.rollingAverage5}`);
    return ['timestamp,sensorId,value', ...lines].join('\n');
  }

  async emergencyStop(): Promise<never> {
    throw new Error(SIMULATION_MESSAGES.emergencyStop);
  }

  async getDashboard(): Promise<Dashboard> {
    this.requireOnline();
    const [system, readings, alerts] = await Promise.all([
      this.getSystemState(),
      this.getCurrentReadings(),
      this.listAlerts(),
      // Asked for like the other parts; the dashboard record itself carries the fixed placeholder.
      this.getFeederStatus(),
    ]);
    return {
      system,
      readings,
      presets: simulationPresets(),
      activePresetId: this.activePreset,
      alerts,
      feeder: DASHBOARD_FEEDER_PLACEHOLDER,
    };
  }
}

/**
 * The simulation transport as the app controller holds every transport. The shared interface
 * types the export calls as refusals, which is what the HTTPS transport gives; the simulation
 * answers them, so those two are the only members not checked against the interface here.
 */
export function createSimulationTransport(options: MockTransportOptions = {}): SessionTransport {
  const transport = new MockTransport(options);
  const checked: Omit<SessionTransport, 'createExport' | 'downloadExport'> = transport;
  return checked as SessionTransport;
}
