/**
 * The transport of simulation mode: it answers the screens' reads from the built-in farm, sends
 * nothing over any network, and never claims that a physical action ran. Feeds are acknowledged
 * without dispensing anything; movement, emergency stop and preset activation are refused.
 */
import {
  DASHBOARD_FEEDER_PLACEHOLDER,
  type Dashboard,
  type SensorHistoryPage,
  type SessionTransport,
  type SystemState,
} from '../api/controllerService';
import type { DeviceSession, PinPairingInput, QrPairingInput } from '../api/deviceSession';
import { CapabilityPendingError, TransportError } from '../api/errors';
import { CAMERA_SIMULATION_MESSAGES, type SimulationCameraStatus } from '../camera/cameraSimulation';
import { newRequestId } from '../api/requestId';
import { FEEDER_SIMULATION_MESSAGES, type SimulationFeedReceipt, type SimulationFeederStatus } from '../feeder/feederSimulation';
import { ALERTS_SIMULATION_MESSAGES } from '../operations/alertsSimulation';
import type { SimulationExportJob } from '../operations/exportsSimulation';
import { createSimulationAnswers, type SimulationAnswers } from './simulationAnswers';
import { HOUR_MS } from './simulationContext';
import {
  SIMULATION_IDS,
  SIMULATION_PLACEHOLDER_TOKEN,
  simulationHistory,
  simulationPresets,
  simulationReadings,
  simulationSystemState,
  type SimulationAlert,
  type SimulationPreset,
  type SimulationReading,
} from './simulationData';

export type { SimulationCameraStatus, SimulationExportJob, SimulationFeedReceipt, SimulationFeederStatus };

const SESSION_LIFETIME_MS = 24 * HOUR_MS;

export const SIMULATION_MESSAGES = {
  offline: 'Simulation connection is offline.',
  pinForm: 'PIN must contain exactly 6 digits.',
  sessionInactive: 'Simulation session is not active.',
  presetActivation: 'Preset activation is restricted to Pi and Control Admin.',
  alertNotFound: ALERTS_SIMULATION_MESSAGES.alertNotFound,
  feedLimit: FEEDER_SIMULATION_MESSAGES.feedLimit,
  emergencyStop: 'Emergency Stop activation is available only on the local Pi.',
  cameraDetail: CAMERA_SIMULATION_MESSAGES.cameraDetail,
} as const;

export const SIMULATION_PUSH_CAPABILITY = 'Push registration in simulation';
export const SIMULATION_QR_CAPABILITY = 'QR pairing in simulation';

const PIN_FORM = /^[0-9]{6}$/;

/** Only the status report of the live stream: the simulation sends no messages. */
export interface SimulationRealtimeHandlers {
  onStatus(status: 'LIVE' | 'IDLE'): void;
}

export interface MockTransportOptions {
  /** Wall clock in epoch milliseconds. */
  readonly now?: () => number;
  /** Random UUID (version 4) text for new session and job ids. */
  readonly newId?: () => string;
}

export class MockTransport {
  private online = true;
  private token: string | null = SIMULATION_PLACEHOLDER_TOKEN;
  private readonly activePreset: string = SIMULATION_IDS.preset;
  private readonly now: () => number;
  private readonly newId: () => string;
  /** The features' own simulation answers; their operations below delegate to them. */
  private readonly answers: SimulationAnswers;

  constructor(options: MockTransportOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? newRequestId;
    this.answers = createSimulationAnswers({
      requireOnline: () => this.requireOnline(),
      now: () => this.now(),
      iso: (offsetMs) => this.iso(offsetMs),
      newId: () => this.newId(),
    });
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

  listAlerts(): Promise<SimulationAlert[]> {
    return this.answers.alerts.listAlerts();
  }

  acknowledgeAlert(alertId: string): Promise<SimulationAlert> {
    return this.answers.alerts.acknowledgeAlert(alertId);
  }

  getFeederStatus(): Promise<SimulationFeederStatus> {
    return this.answers.feeder.getFeederStatus();
  }

  feedNow(grams: number): Promise<SimulationFeedReceipt> {
    return this.answers.feeder.feedNow(grams);
  }

  getCameraStatus(): Promise<SimulationCameraStatus> {
    return this.answers.camera.getCameraStatus();
  }

  createExport(request: unknown): Promise<SimulationExportJob> {
    return this.answers.exports.createExport(request);
  }

  downloadExport(jobId: string): Promise<string> {
    return this.answers.exports.downloadExport(jobId);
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
