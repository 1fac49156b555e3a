/**
 * The pairing flow: what the pairing screen holds while it is shown, and the rules that move it.
 * A plain class with a snapshot (like the app controller, in small): the screen draws
 * `getSnapshot()` and calls the actions; the background watches (the automatic local look,
 * the look again on return from the Wi-Fi settings, the scanner that closes when the app leaves
 * the foreground) run here, each behind a derived key that restarts it when what it depends on
 * changes, and each answer that arrives after an await is checked against its watch's generation.
 */
import { failureCode, failureMessage, isTransportError } from '../api/errors';
import { isForeground, type AppStateSource } from '../platform/appState';
import { connectionKind } from './connection';
import { ACCESS_POINT_SUBNET_PREFIX, CONTROLLER_WIFI_SSID, DEFAULT_MDNS_ENDPOINT, DEFAULT_TP_LINK_PI_ENDPOINT } from './localDiscovery';
import { isLocalWifiAssistError, isOnControllerLan, type NetworkState } from './networkState';
import { PAIRING_QR_MESSAGES, parsePairingQr, type PairingQr } from './pairingQr';
import { SLOW_WAIT_MS, unreachableAddress, unreadableAddress, waitingForController, withHttpsScheme } from './pairingAddress';
import { PAIRING_DISPLAY_NAME, type PairingRequest } from './pairingRequest';

export const PAIRING_MESSAGES = {
  CAMERA_REFUSED: 'Camera access is needed to scan. You can still pair with the PIN.',
  CAMERA_UNAVAILABLE: 'The camera is unavailable. Use the pairing PIN instead.',
  CAMERA_FAILED: 'The camera could not start. Use the pairing PIN instead.',
  QR_INVALID: 'The pairing QR code is invalid.',
  NO_LOCAL_PI: 'Could not find a local Raspberry Pi controller.',
  PAIRING_FAILED: 'Pairing failed.',
  QR_EXPIRED: PAIRING_QR_MESSAGES.EXPIRED,
  PIN_OPEN_AGAIN: 'The wait is over: enter the PIN the Pi shows now.',
} as const;

/** Time limit of the background look for the controller on the local network. */
export const BACKGROUND_DISCOVERY_TIMEOUT_MS = 2000;

export const PIN_LENGTH = 6;

export const localPiFound = (endpoint: string): string => `Local Pi found at ${endpoint}.`;

/** Only the digits of an edit, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

// ---- ports -----------------------------------------------------------------------------------

export interface CameraPermissionAnswer {
  readonly granted: boolean;
}

export interface CameraPermissionSource {
  get(): Promise<CameraPermissionAnswer>;
  request(): Promise<CameraPermissionAnswer>;
}

export interface PairingDiscoveryRequest {
  readonly manualEndpoint?: string;
  readonly timeoutMs: number;
}

/** The phone facilities the flow reaches besides the app controller. */
export interface PairingServices {
  readonly appState: AppStateSource;
  readonly getNetworkState: () => Promise<NetworkState>;
  /** A reachable local controller address, or null; never changes the session. */
  readonly discover: (request: PairingDiscoveryRequest) => Promise<string | null>;
  readonly cameraPermission: CameraPermissionSource;
}

/** The part of the app controller's published state and actions that the flow uses. */
export interface PairingFlowApp {
  readonly connection: { readonly endpoint: string | null };
  readonly networkState: NetworkState | undefined;
  readonly pair: (request: PairingRequest) => Promise<void>;
  readonly findLocalEndpoint: (manualEndpoint?: string) => Promise<string>;
  readonly openWifiPrompt: () => Promise<void>;
  readonly startSimulation: () => Promise<void>;
}

export interface PairingFlowDeps {
  readonly app: PairingFlowApp;
  readonly services: PairingServices;
  /** The build's Internet address of the controller; empty when it has none. */
  readonly internetOrigin: string;
  /** The address last used in this run, for a connection that has lost its endpoint. */
  readonly lastAddress?: string | null;
}

// ---- snapshot --------------------------------------------------------------------------------

export interface WifiAssist {
  readonly ssid: string;
  readonly hasProvisionedPassword: boolean;
  readonly message: string;
}

export interface PairingFlowState {
  /** Text of the controller address field. */
  readonly address: string;
  /** Set once the operator types in the address field; a found address never overwrites theirs. */
  readonly addressTyped: boolean;
  readonly pin: string;
  /** A pairing call runs. */
  readonly pairing: boolean;
  /** A local detection started by the operator runs. */
  readonly detecting: boolean;
  /** A neutral line under the address row. */
  readonly info: string | null;
  /** An error note. */
  readonly message: string | null;
  readonly wifiAssist: WifiAssist | null;
  readonly scannerVisible: boolean;
  /** The accepted pairing code, held until it is used or dropped. */
  readonly qr: PairingQr | null;
  /** Set by the first accepted scan so that later frames are ignored. */
  readonly scanLatched: boolean;
  /**
   * Until when the controller refuses PIN pairing after wrong PINs (epoch ms; its 429 and
   * Retry-After), or null. The flow waits it out without trying again by itself; a QR code
   * can still pair meanwhile.
   */
  readonly pinLockedUntil: number | null;
  /** What a pairing call that has run for more than a second waits for; null otherwise. */
  readonly waiting: string | null;
}

export interface PairingFlowSnapshot extends PairingFlowState {
  /** Whether "Pair device" may be pressed: not while pairing, with an address, and a code or a full PIN outside a PIN lock. */
  readonly canPair: boolean;
}

function initialAddress(endpoint: string | null, internetOrigin: string): string {
  if (endpoint) return endpoint;
  return internetOrigin !== '' ? internetOrigin : DEFAULT_MDNS_ENDPOINT;
}

function endpointIsLocal(endpoint: string | null): boolean {
  return endpoint !== null && connectionKind(endpoint) === 'LOCAL';
}

/** Calls the listener each time the app comes back to the foreground; gives the unsubscribe. */
function onReturnToForeground(source: AppStateSource, listener: () => void): () => void {
  let last = source.current();
  return source.subscribe((next) => {
    const returned = !isForeground(last) && isForeground(next);
    last = next;
    if (returned) listener();
  });
}

type WatchName = 'detect' | 'recheck' | 'scanner' | 'pinLock';

interface RunningWatch {
  key: string | null;
  stop: (() => void) | null;
}

export class PairingFlow {
  private state: PairingFlowState;
  private snapshot: PairingFlowSnapshot;
  private readonly listeners = new Set<() => void>();
  private app: PairingFlowApp;
  private readonly services: PairingServices;
  private active = false;
  private readonly watches: Record<WatchName, RunningWatch> = {
    detect: { key: null, stop: null },
    recheck: { key: null, stop: null },
    scanner: { key: null, stop: null },
    pinLock: { key: null, stop: null },
  };
  private readonly generations: Record<WatchName, number> = { detect: 0, recheck: 0, scanner: 0, pinLock: 0 };
  /** Says what a pairing call waits for once it has run a second. */
  private slowWait: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: PairingFlowDeps) {
    this.app = deps.app;
    this.services = deps.services;
    this.state = {
      address: initialAddress(deps.app.connection.endpoint ?? deps.lastAddress ?? null, deps.internetOrigin),
      addressTyped: false,
      pin: '',
      pairing: false,
      detecting: false,
      info: null,
      message: null,
      wifiAssist: null,
      scannerVisible: false,
      qr: null,
      scanLatched: false,
      pinLockedUntil: null,
      waiting: null,
    };
    this.snapshot = this.buildSnapshot();
  }

  // ---- publication -----------------------------------------------------------------------------

  getSnapshot = (): PairingFlowSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private buildSnapshot(): PairingFlowSnapshot {
    const { pairing, address, qr, pin, pinLockedUntil } = this.state;
    return { ...this.state, canPair: !pairing && address.trim() !== '' && (qr !== null || (pin.length >= PIN_LENGTH && pinLockedUntil === null)) };
  }

  /** One commit per synchronous step, as the screen would render it. Nothing changes while stopped. */
  private set(patch: Partial<PairingFlowState>): void {
    if (!this.active) return;
    this.state = { ...this.state, ...patch };
    this.snapshot = this.buildSnapshot();
    this.reconcile();
    this.listeners.forEach((listener) => listener());
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Starts the watches; the screen calls it once it shows. */
  start(): void {
    if (this.active) return;
    this.active = true;
    this.reconcile();
  }

  /**
   * Stops every watch and subscription; late answers of calls still out change nothing. A later
   * `start()` takes the flow up again where it stood (an effect that runs twice).
   */
  dispose(): void {
    if (!this.active) return;
    this.active = false;
    this.clearSlowWait();
    for (const name of Object.keys(this.watches) as WatchName[]) this.stopWatch(name);
  }

  /** The app controller's latest state and actions; its endpoint decides the automatic look. */
  setApp(app: PairingFlowApp): void {
    this.app = app;
    if (this.active) this.reconcile();
  }

  // ---- watches ---------------------------------------------------------------------------------

  private watchKey(name: WatchName): string | null {
    const { qr, wifiAssist, scannerVisible, pinLockedUntil } = this.state;
    switch (name) {
      case 'detect': {
        // Set up again whenever the connection's endpoint or the held code changes.
        const endpoint = this.app.connection.endpoint;
        return qr !== null || endpointIsLocal(endpoint) ? null : `endpoint:${endpoint ?? ''}`;
      }
      case 'recheck':
        return wifiAssist !== null ? 'assist' : null;
      case 'scanner':
        return scannerVisible ? 'scanner' : null;
      case 'pinLock':
        return pinLockedUntil !== null ? `until:${pinLockedUntil}` : null;
    }
  }

  private reconcile(): void {
    if (!this.active) return;
    for (const name of Object.keys(this.watches) as WatchName[]) {
      const key = this.watchKey(name);
      const watch = this.watches[name];
      if (key === watch.key) continue;
      this.stopWatch(name);
      watch.key = key;
      if (key !== null) watch.stop = this.startWatch(name);
    }
  }

  private stopWatch(name: WatchName): void {
    const watch = this.watches[name];
    watch.stop?.();
    watch.stop = null;
    watch.key = null;
    this.generations[name] += 1;
  }

  private startWatch(name: WatchName): () => void {
    const generation = ++this.generations[name];
    const current = () => this.active && this.generations[name] === generation;
    if (name === 'detect') return this.watchLocalController(current);
    if (name === 'recheck') return this.watchReturnFromWifiSettings(current);
    if (name === 'pinLock') return this.watchPinLock(current);
    return this.services.appState.subscribe((next) => {
      // The camera never runs behind the operator's back.
      if (current() && !isForeground(next)) this.set({ scannerVisible: false });
    });
  }

  /** The end of a PIN lock opens PIN pairing again; nothing is sent until the operator pairs. */
  private watchPinLock(current: () => boolean): () => void {
    const until = this.state.pinLockedUntil ?? 0;
    const timer = setTimeout(() => {
      if (current()) this.set({ pinLockedUntil: null, message: null, info: PAIRING_MESSAGES.PIN_OPEN_AGAIN });
    }, Math.max(0, until - Date.now()));
    return () => clearTimeout(timer);
  }

  /**
   * Automatic local detection: on showing and on every return to the foreground, while the
   * operator has neither typed an address nor scanned a code and no local endpoint is in use.
   */
  private watchLocalController(current: () => boolean): () => void {
    let running = false;
    const detect = async () => {
      if (running || this.state.addressTyped) return;
      running = true;
      try {
        const network = await this.services.getNetworkState();
        if (!current() || !network.available || !isOnControllerLan(network, ACCESS_POINT_SUBNET_PREFIX)) return;
        const endpoint = await this.services.discover({ timeoutMs: BACKGROUND_DISCOVERY_TIMEOUT_MS });
        if (!current() || endpoint === null || this.state.addressTyped) return;
        this.set({ address: endpoint, info: localPiFound(endpoint) });
      } catch {
        // a background look that fails changes nothing; the operator can still search by hand
      } finally {
        running = false;
      }
    };
    if (isForeground(this.services.appState.current())) void detect();
    return onReturnToForeground(this.services.appState, () => void detect());
  }

  /** Back from the phone's Wi-Fi settings while the assist is shown: look again on our own. */
  private watchReturnFromWifiSettings(current: () => boolean): () => void {
    let running = false;
    const recheck = async () => {
      if (running || this.state.detecting) return;
      running = true;
      try {
        const endpoint = await this.services.discover({ manualEndpoint: this.state.address, timeoutMs: BACKGROUND_DISCOVERY_TIMEOUT_MS });
        if (!current() || endpoint === null || this.state.wifiAssist === null) return;
        this.set({ address: endpoint, info: localPiFound(endpoint), message: null, wifiAssist: null });
      } catch {
        // the assist stays open; Retry Connection is still there
      } finally {
        running = false;
      }
    };
    return onReturnToForeground(this.services.appState, () => void recheck());
  }

  // ---- fields ----------------------------------------------------------------------------------

  typeAddress = (text: string): void => {
    this.set({ address: text, addressTyped: true });
  };

  typePin = (text: string): void => {
    this.set({ pin: pinDigits(text) });
  };

  // ---- the scanner -----------------------------------------------------------------------------

  openScanner = async (): Promise<void> => {
    this.set({ message: null });
    const permission = this.services.cameraPermission;
    try {
      const current = await permission.get();
      const granted = current.granted || (await permission.request()).granted;
      if (!granted) {
        this.set({ message: PAIRING_MESSAGES.CAMERA_REFUSED });
        return;
      }
      this.set({ scanLatched: false, scannerVisible: true });
    } catch {
      this.set({ message: PAIRING_MESSAGES.CAMERA_UNAVAILABLE });
    }
  };

  /** A code the camera read: only the first one counts, and only while the app is in front. */
  acceptScan = (data: string): void => {
    if (this.state.scanLatched || !isForeground(this.services.appState.current())) return;
    const closed = { scanLatched: true, scannerVisible: false } as const;
    let scanned: PairingQr;
    try {
      scanned = parsePairingQr(data);
    } catch (failure) {
      this.set({ ...closed, message: failureMessage(failure) ?? PAIRING_MESSAGES.QR_INVALID });
      return;
    }
    // An address found on the controller's own Wi-Fi is the one that works from here.
    const keepAccessPoint = this.state.address === DEFAULT_TP_LINK_PI_ENDPOINT && !this.state.addressTyped;
    this.set({ ...closed, qr: scanned, address: keepAccessPoint ? this.state.address : scanned.endpoint, pin: '', message: null });
  };

  cancelScanner = (): void => {
    this.set({ scannerVisible: false });
  };

  cameraFailed = (): void => {
    this.set({ scannerVisible: false, message: PAIRING_MESSAGES.CAMERA_FAILED });
  };

  /** "Use PIN instead". */
  dropQr = (): void => {
    this.set({ qr: null });
  };

  // ---- the local network -----------------------------------------------------------------------

  /**
   * The operator's search for the controller on the local network. From the assist dialog the
   * assist stays up while the search runs, so that its Retry shows the wait.
   */
  detectLocal = async ({ fromAssist = false }: { fromAssist?: boolean } = {}): Promise<void> => {
    if (this.state.detecting) return;
    this.set(fromAssist ? { message: null, info: null, detecting: true } : { message: null, info: null, detecting: true, wifiAssist: null });
    let outcome: Partial<PairingFlowState>;
    try {
      const typed = this.state.address.trim();
      const endpoint = await this.app.findLocalEndpoint(typed === '' ? undefined : typed);
      outcome = { address: endpoint, info: localPiFound(endpoint), wifiAssist: null };
    } catch (failure) {
      outcome = this.localFailure(failure);
    }
    this.set({ ...outcome, detecting: false });
  };

  private localFailure(failure: unknown): Partial<PairingFlowState> {
    const message = failureMessage(failure) ?? PAIRING_MESSAGES.NO_LOCAL_PI;
    if (!isLocalWifiAssistError(failure)) return { wifiAssist: null, message };
    const known = this.app.networkState;
    const ssid = typeof failure.ssid === 'string' && failure.ssid !== '' ? failure.ssid : (known?.configuredSsid ?? CONTROLLER_WIFI_SSID);
    const hasProvisionedPassword =
      typeof failure.hasProvisionedPassword === 'boolean' ? failure.hasProvisionedPassword : (known?.hasProvisionedPassword ?? false);
    return { wifiAssist: { ssid, hasProvisionedPassword, message }, message };
  }

  closeWifiAssist = (): void => {
    this.set({ wifiAssist: null });
  };

  /** Opens the phone's Wi-Fi prompt; a prompt that cannot open changes nothing on this screen. */
  openWifiPrompt = (): Promise<void> => this.app.openWifiPrompt().catch(() => undefined);

  // ---- pairing ---------------------------------------------------------------------------------

  private clearSlowWait(): void {
    if (this.slowWait !== null) clearTimeout(this.slowWait);
    this.slowWait = null;
  }

  /** "Pair device": one call however often it is pressed; the PIN and the code are used once. */
  pairDevice = async (): Promise<void> => {
    if (this.state.pairing) return;
    // The field shows the address as tried: with "https://" when it was typed without a scheme.
    const endpoint = withHttpsScheme(this.state.address);
    const { qr, pin } = this.state;
    // Nothing goes to the controller during its PIN lock; the lock's sentence stays up.
    if (qr === null && this.state.pinLockedUntil !== null) return;
    const unreadable = unreadableAddress(endpoint);
    if (unreadable !== null) {
      // Nothing was sent: the PIN and the code stay for the corrected address.
      this.set({ message: unreadable, info: null });
      return;
    }
    this.set({ address: endpoint, message: null, info: null, pairing: true, waiting: null });
    this.slowWait = setTimeout(() => {
      this.slowWait = null;
      if (this.state.pairing) this.set({ waiting: waitingForController(endpoint) });
    }, SLOW_WAIT_MS);
    let failed: Partial<PairingFlowState> = {};
    try {
      if (qr) {
        const checked = parsePairingQr(JSON.stringify(qr));
        await this.app.pair({ endpoint, challengeId: checked.challengeId, qrToken: checked.qrToken, displayName: PAIRING_DISPLAY_NAME });
      } else {
        await this.app.pair({ endpoint, pin, displayName: PAIRING_DISPLAY_NAME });
      }
    } catch (failure) {
      failed = {
        message:
          failureCode(failure) === 'PAIRING_EXPIRED'
            ? PAIRING_MESSAGES.QR_EXPIRED
            : (unreachableAddress(failure, endpoint) ?? failureMessage(failure) ?? PAIRING_MESSAGES.PAIRING_FAILED),
      };
      // Too many wrong PINs: the controller's sentence says how long it waits; so does the flow.
      if (isTransportError(failure) && failure.status === 429 && failure.retryAfterMs !== null) {
        failed = { ...failed, pinLockedUntil: Date.now() + failure.retryAfterMs };
      }
    } finally {
      this.clearSlowWait();
    }
    this.set({ ...failed, pin: '', qr: null, pairing: false, waiting: null });
  };

  startSimulation = (): Promise<void> =>
    this.app.startSimulation().catch((failure: unknown) => {
      this.set({ message: failureMessage(failure) });
    });
}
