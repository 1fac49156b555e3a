/**
 * The one way into the app's native local-network module. Nothing here fails towards its caller:
 * a missing module, a call that throws, hangs or answers nonsense all end in the fallback state,
 * a status or false. The module counts as present only when it offers `getNetworkState`.
 */
import { failureCode, failureMessage } from '../api/errors';
import { isJsonObject } from '../api/jsonShape';
import {
  CAMERA_END_EVENT,
  CAMERA_ERROR_EVENT,
  CAMERA_FRAME_EVENT,
  MarlwickLocalNetwork,
  type MarlwickLocalNetworkModule,
} from '../../modules/marlwick-local-network';
import {
  CONTROLLER_WIFI_PREFIX,
  CONTROLLER_WIFI_SSID,
  type CopyFeedback,
  type NetworkState,
  type WifiJoinResult,
  type WifiJoinStatus,
  fallbackNetworkState,
} from './networkState';

export const DEFAULT_WIFI_JOIN_TIMEOUT_MS = 30_000;
// A native answer that never comes must not hold discovery or boot forever.
export const NATIVE_ANSWER_LIMIT_MS = 10_000;

export const COPY_MESSAGES = {
  COPIED: 'Password copied',
  UNSUPPORTED: 'Clipboard password copy is available in the Android app only.',
  NO_CREDENTIAL: 'Wi-Fi password is not included in public builds.',
  FAILED: 'Could not copy the Wi-Fi password to clipboard.',
} as const;

const JOIN_FAILED_REASON = 'WIFI_CONNECT_FAILED';
// The operator reads the reason and answers Android's question; that may take a while.
const WIFI_NAME_QUESTION_LIMIT_MS = 5 * 60_000;

/** Whether the app may read the Wi-Fi name (Android ties it to the location permission). */
export type WifiNamePermission = 'GRANTED' | 'NOT_ASKED' | 'DENIED' | 'BLOCKED' | 'UNAVAILABLE';
const WIFI_NAME_PERMISSIONS: readonly WifiNamePermission[] = ['GRANTED', 'NOT_ASKED', 'DENIED', 'BLOCKED', 'UNAVAILABLE'];
const NATIVE_SILENT_MESSAGE = 'The local-network module did not answer in time.';

export interface CameraFrameEvent {
  readonly streamId: string;
  readonly dataUri: string;
}

export interface CameraErrorEvent {
  readonly streamId: string;
  /** The HTTP status when the controller answered with one. */
  readonly status?: number;
}

export interface CameraEndEvent {
  readonly streamId: string;
}

export interface CameraStreamHandlers {
  onFrame?(event: CameraFrameEvent): void;
  onError?(event: CameraErrorEvent): void;
  onEnd?(event: CameraEndEvent): void;
}

export interface CameraStreamSubscription {
  remove(): void;
}

export interface LocalNetworkBridge {
  getNetworkState(): Promise<NetworkState>;
  bindToWifi(): Promise<NetworkState>;
  clearNetworkBinding(): Promise<void>;
  /** Gives up the controller Wi-Fi the app joined and any process binding; the state afterwards. */
  releaseControllerWifi(): Promise<NetworkState>;
  connectToMarlwickWifi(ssidPrefix?: string, timeoutMs?: number): Promise<WifiJoinResult>;
  /** GRANTED, NOT_ASKED or DENIED; UNAVAILABLE without the module. */
  getWifiNamePermission(): Promise<WifiNamePermission>;
  /** Says why and asks for the permission that reveals the Wi-Fi name; the operator's answer. */
  requestWifiNamePermission(): Promise<WifiNamePermission>;
  openWifiPrompt(): Promise<boolean>;
  copyWifiPassword(): Promise<boolean>;
  getLastCopyFailure(): CopyFeedback | null;
  copyWifiPasswordWithFeedback(): Promise<CopyFeedback>;
  startCameraStream(streamId: string, url: string, headers?: Readonly<Record<string, string | undefined>>): Promise<boolean>;
  stopCameraStream(streamId: string): Promise<void>;
  /** The screen has shown (or given up on) the stream's last frame; the next one may come. */
  acknowledgeCameraFrame(streamId: string): Promise<void>;
  /** Listens for the native camera events; payloads that are not well-formed are dropped. */
  addCameraStreamListener(handlers: CameraStreamHandlers): CameraStreamSubscription;
}


function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The bridge's reading of a native state answer; an absent answer is the fallback state. */
export function normalizeNetworkState(answer: unknown): NetworkState {
  if (!isJsonObject(answer)) return fallbackNetworkState();
  // Only a real `true` counts: a text such as "false" must never read as a set flag.
  const flag = (name: string): boolean => answer[name] === true;
  return {
    available: true,
    wifiEnabled: flag('wifiEnabled'),
    wifiConnected: flag('wifiConnected'),
    wifiValidated: flag('wifiValidated'),
    processBoundToWifi: flag('processBoundToWifi'),
    isControllerWifi: flag('isControllerWifi'),
    hasProvisionedPassword: flag('hasProvisionedPassword'),
    configuredSsid: textOrNull(answer.configuredSsid) ?? CONTROLLER_WIFI_SSID,
    ssid: textOrNull(answer.ssid),
    localIpv4: textOrNull(answer.localIpv4),
    gatewayIpv4: textOrNull(answer.gatewayIpv4),
  };
}

class NativeSilentError extends Error {
  override readonly name = 'NativeSilentError';
  constructor() {
    super(NATIVE_SILENT_MESSAGE);
  }
}

/** Runs one native call; a synchronous throw, a rejection and silence past the limit all reject. */
async function callNative(call: () => unknown, limitMs: number): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const silence = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new NativeSilentError()), limitMs);
  });
  try {
    return await Promise.race([Promise.resolve().then(call), silence]);
  } finally {
    clearTimeout(timer);
  }
}


const JOIN_STATUSES: readonly WifiJoinStatus[] = ['ALREADY_CONNECTED', 'CONNECTED', 'PROMPT_REQUIRED'];

function headerValue(headers: Readonly<Record<string, string | undefined>> | undefined, name: string): string | null {
  if (!headers) return null;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted && typeof value === 'string') return value;
  }
  return null;
}

/** A bridge over the given native module (null when the phone has none). */
export function createLocalNetworkBridge(native: MarlwickLocalNetworkModule | null | undefined): LocalNetworkBridge {
  const module = native && typeof native.getNetworkState === 'function' ? native : null;
  let lastCopyFailure: CopyFeedback | null = null;
  const lastCopy = (): CopyFeedback | null => (lastCopyFailure ? { ...lastCopyFailure } : null);

  async function readState(operation: 'getNetworkState' | 'bindToWifi'): Promise<NetworkState> {
    if (!module || typeof module[operation] !== 'function') return fallbackNetworkState();
    try {
      return normalizeNetworkState(await callNative(() => module[operation]?.(), NATIVE_ANSWER_LIMIT_MS));
    } catch {
      return fallbackNetworkState();
    }
  }

  async function copyWifiPassword(): Promise<boolean> {
    if (!module || typeof module.copyWifiPassword !== 'function') {
      lastCopyFailure = { copied: false, reason: 'UNSUPPORTED', message: COPY_MESSAGES.UNSUPPORTED };
      return false;
    }
    let answer: unknown;
    try {
      answer = await callNative(() => module.copyWifiPassword?.(), NATIVE_ANSWER_LIMIT_MS);
    } catch (failure) {
      lastCopyFailure = {
        copied: false,
        reason: failureCode(failure) === 'CLIPBOARD_UNAVAILABLE' ? 'CLIPBOARD_UNAVAILABLE' : 'ERROR',
        message: failureMessage(failure) ?? COPY_MESSAGES.FAILED,
      };
      return false;
    }
    if (answer === true) {
      lastCopyFailure = null;
      return true;
    }
    // `false` is the build without a password; any other answer is a fault of the module.
    lastCopyFailure =
      answer === false
        ? { copied: false, reason: 'NO_CREDENTIAL', message: COPY_MESSAGES.NO_CREDENTIAL }
        : { copied: false, reason: 'ERROR', message: COPY_MESSAGES.FAILED };
    return false;
  }

  async function clearNetworkBinding(): Promise<void> {
    if (!module || typeof module.clearNetworkBinding !== 'function') return;
    try {
      await callNative(() => module.clearNetworkBinding?.(), NATIVE_ANSWER_LIMIT_MS);
    } catch {
      // the binding stays as it was; nothing the caller can do about it
    }
  }

  async function wifiNamePermission(operation: 'getWifiNamePermission' | 'requestWifiNamePermission', limitMs: number): Promise<WifiNamePermission> {
    if (!module || typeof module[operation] !== 'function') return 'UNAVAILABLE';
    try {
      const answer = await callNative(() => module[operation]?.(), limitMs);
      return WIFI_NAME_PERMISSIONS.find((known) => known === answer) ?? 'UNAVAILABLE';
    } catch {
      return 'UNAVAILABLE';
    }
  }

  return {
    getNetworkState: () => readState('getNetworkState'),
    bindToWifi: () => readState('bindToWifi'),
    clearNetworkBinding,

    async releaseControllerWifi() {
      if (!module) return fallbackNetworkState();
      if (typeof module.releaseControllerWifi === 'function') {
        try {
          return normalizeNetworkState(await callNative(() => module.releaseControllerWifi?.(), NATIVE_ANSWER_LIMIT_MS));
        } catch {
          // at least the binding goes, below
        }
      }
      await clearNetworkBinding();
      return readState('getNetworkState');
    },

    async connectToMarlwickWifi(ssidPrefix = CONTROLLER_WIFI_PREFIX, timeoutMs = DEFAULT_WIFI_JOIN_TIMEOUT_MS) {
      if (!module) return { status: 'UNSUPPORTED', reason: 'NON_ANDROID', state: fallbackNetworkState() };
      let answer: unknown;
      try {
        if (typeof module.connectToMarlwickWifi !== 'function') throw new TypeError('The Wi-Fi join is not available.');
        answer = await callNative(() => module.connectToMarlwickWifi?.(ssidPrefix, timeoutMs), timeoutMs + NATIVE_ANSWER_LIMIT_MS);
      } catch (failure) {
        return { status: 'PROMPT_REQUIRED', reason: failureMessage(failure) ?? JOIN_FAILED_REASON, state: await readState('getNetworkState') };
      }
      const record = isJsonObject(answer) ? answer : {};
      const status = JOIN_STATUSES.find((known) => known === record.status) ?? 'PROMPT_REQUIRED';
      return { status, reason: textOrNull(record.reason), state: normalizeNetworkState(record.state) };
    },

    getWifiNamePermission: () => wifiNamePermission('getWifiNamePermission', NATIVE_ANSWER_LIMIT_MS),
    requestWifiNamePermission: () => wifiNamePermission('requestWifiNamePermission', WIFI_NAME_QUESTION_LIMIT_MS),

    async openWifiPrompt() {
      if (!module || typeof module.openWifiPrompt !== 'function') return false;
      try {
        return (await callNative(() => module.openWifiPrompt?.(), NATIVE_ANSWER_LIMIT_MS)) === true;
      } catch {
        return false;
      }
    },

    copyWifiPassword,

    getLastCopyFailure: lastCopy,

    async copyWifiPasswordWithFeedback() {
      lastCopyFailure = null;
      if (await copyWifiPassword()) return { copied: true, reason: 'COPIED', message: COPY_MESSAGES.COPIED };
      // Read through a function: the copy above has reassigned the record.
      return lastCopy() ?? { copied: false, reason: 'ERROR', message: COPY_MESSAGES.FAILED };
    },

    async startCameraStream(streamId, url, headers) {
      if (!module || typeof module.startCameraStream !== 'function') return false;
      const authorization = headerValue(headers, 'Authorization');
      const cameraAccess = headerValue(headers, 'X-Camera-Access');
      try {
        const answer = await callNative(() => module.startCameraStream?.(streamId, url, authorization, cameraAccess), NATIVE_ANSWER_LIMIT_MS);
        return answer === true;
      } catch {
        return false;
      }
    },

    async stopCameraStream(streamId) {
      if (!module || typeof module.stopCameraStream !== 'function') return;
      try {
        await callNative(() => module.stopCameraStream?.(streamId), NATIVE_ANSWER_LIMIT_MS);
      } catch {
        // a stream that cannot be stopped ends with the module; its events are filtered by id
      }
    },

    async acknowledgeCameraFrame(streamId) {
      if (!module || typeof module.acknowledgeCameraFrame !== 'function') return;
      try {
        await callNative(() => module.acknowledgeCameraFrame?.(streamId), NATIVE_ANSWER_LIMIT_MS);
      } catch {
        // the native side sends the newest frame on its own after a while
      }
    },

    addCameraStreamListener(handlers) {
      const subscriptions: { remove(): void }[] = [];
      if (module && typeof module.addListener === 'function') {
        const listen = (eventName: Parameters<NonNullable<MarlwickLocalNetworkModule['addListener']>>[0], read: (event: Record<string, unknown>, streamId: string) => void) => {
          try {
            const subscription = module.addListener?.(eventName, (event: unknown) => {
              if (!isJsonObject(event) || typeof event.streamId !== 'string' || event.streamId === '') return;
              read(event, event.streamId);
            });
            if (subscription && typeof subscription.remove === 'function') subscriptions.push(subscription);
          } catch {
            // without events the screen falls back on its own
          }
        };
        listen(CAMERA_FRAME_EVENT, (event, streamId) => {
          if (typeof event.dataUri === 'string' && event.dataUri.startsWith('data:image/')) handlers.onFrame?.({ streamId, dataUri: event.dataUri });
        });
        listen(CAMERA_ERROR_EVENT, (event, streamId) => {
          const status = event.status;
          const known = typeof status === 'number' && Number.isInteger(status) && status > 0;
          handlers.onError?.(known ? { streamId, status } : { streamId });
        });
        listen(CAMERA_END_EVENT, (_event, streamId) => handlers.onEnd?.({ streamId }));
      }
      return {
        remove() {
          for (const subscription of subscriptions.splice(0)) {
            try {
              subscription.remove();
            } catch {
              // already gone
            }
          }
        },
      };
    },
  };
}

/** The app's one shared bridge. */
export const localNetworkBridge: LocalNetworkBridge = createLocalNetworkBridge(MarlwickLocalNetwork);
