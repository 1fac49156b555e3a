/**
 * The state behind one camera panel: the unlock form, the live stream (native, through the
 * local-network bridge) with its snapshot fallback, and the frame buffer. A plain class with a
 * snapshot; `useCameraView` binds it to the screen. Results of a superseded stream (a late start
 * answer, a late snapshot, a late event) are dropped by the stream's stopped flag, its id and the
 * stream generation.
 */
import { failureMessage } from '../api/errors';
import type { CameraStatus } from './cameraAccess';
import { FrameBuffer, systemTimers, type FrameTimers } from './frameBuffer';
import { startSnapshotPolling, type SnapshotFetch, type SnapshotPolling } from './snapshotPoller';
import { nextCameraStreamId } from './streamIds';

export const CAMERA_VIEW_MESSAGES = {
  UNLOCK_UNAVAILABLE: 'Camera unlock is unavailable.',
  UNLOCK_DENIED: 'Camera unlock denied.',
  AUTH_EXPIRED: 'Camera authorization expired. Unlock again.',
  STREAM_UNAVAILABLE: 'Live stream unavailable.',
} as const;

export const CAMERA_PIN_LENGTH = 6;

/** The native stream as the panel uses it (the local-network bridge's camera operations). */
export interface CameraStreamBridge {
  startCameraStream(streamId: string, url: string, headers?: Readonly<Record<string, string | undefined>>): Promise<boolean>;
  stopCameraStream(streamId: string): Promise<void>;
  addCameraStreamListener(handlers: {
    onFrame?(event: { streamId: string; dataUri: string }): void;
    onError?(event: { streamId: string; status?: number }): void;
    onEnd?(event: { streamId: string }): void;
  }): { remove(): void };
  /** Tells the native side that the last frame has been shown or given up on, so it may send the next one. */
  acknowledgeCameraFrame?(streamId: string): unknown;
}

export interface CameraViewInputs {
  readonly status: CameraStatus | null;
  /** The screen showing the panel is the one in front. */
  readonly focused: boolean;
  /** The app is in the foreground. */
  readonly appActive: boolean;
  /** The service's camera headers (only those present). */
  readonly headers: Readonly<Record<string, string>>;
  /** Refetches the camera status. */
  readonly refetchStatus: () => Promise<unknown>;
}

export interface CameraUnlockService {
  unlockCamera?(pin: string): Promise<unknown>;
}

export interface CameraViewSnapshot {
  readonly pin: string;
  readonly unlocking: boolean;
  readonly errorText: string | null;
  readonly fallback: boolean;
  /** The streaming condition: available, a preview URL, focused and in the foreground. */
  readonly streaming: boolean;
}

export interface CameraViewDeps {
  readonly bridge: CameraStreamBridge;
  readonly fetch: SnapshotFetch;
  readonly timers?: FrameTimers;
  readonly nextStreamId?: () => string;
}

interface RunningStream {
  readonly id: string;
  readonly generation: number;
  stopped: boolean;
  nativeStarted: boolean;
  subscription: { remove(): void } | null;
  polling: SnapshotPolling | null;
}

export function cameraPinText(typed: string): string {
  return typed.replace(/[^0-9]/g, '').slice(0, CAMERA_PIN_LENGTH);
}

export class CameraView {
  readonly frames: FrameBuffer;
  private readonly timers: FrameTimers;
  private readonly makeStreamId: () => string;
  private inputs: CameraViewInputs = { status: null, focused: false, appActive: false, headers: {}, refetchStatus: async () => undefined };
  private pin = '';
  private unlocking = false;
  private errorText: string | null = null;
  private fallback = false;
  private retryCounter = 0;
  private generation = 0;
  private stream: RunningStream | null = null;
  private runningKey: string | null = null;
  private disposed = false;
  /** The native stream whose last frame is still decoding: its acknowledgement waits for the decode. */
  private ackOwed: RunningStream | null = null;
  private snapshot: CameraViewSnapshot = { pin: '', unlocking: false, errorText: null, fallback: false, streaming: false };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: CameraViewDeps) {
    this.timers = deps.timers ?? systemTimers;
    this.makeStreamId = deps.nextStreamId ?? nextCameraStreamId;
    this.frames = new FrameBuffer(this.timers);
    this.frames.subscribe(() => {
      if (this.ackOwed !== null && !this.frames.getSnapshot().loading) this.acknowledge();
    });
  }

  getSnapshot = (): CameraViewSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** New inputs from the screen; restarts the stream when anything it depends on has changed. */
  update(inputs: CameraViewInputs): void {
    const before = this.inputs;
    this.inputs = inputs;
    // Each return to the screen or to the foreground tries the native stream again.
    if ((inputs.focused && !before.focused) || (inputs.appActive && !before.appActive)) this.fallback = false;
    this.reconcile();
  }

  /** The camera may have moved: in the snapshot fallback the next still is asked for at once. */
  requestStill(): void {
    this.stream?.polling?.requestNow();
  }

  setPin(typed: string): void {
    if (this.unlocking) return;
    this.pin = cameraPinText(typed);
    this.commit();
  }

  async unlock(service: CameraUnlockService | null | undefined): Promise<void> {
    if (this.unlocking) return;
    this.unlocking = true;
    this.errorText = null;
    this.commit();
    try {
      if (!service || typeof service.unlockCamera !== 'function') throw new Error(CAMERA_VIEW_MESSAGES.UNLOCK_UNAVAILABLE);
      await service.unlockCamera(this.pin);
      this.pin = '';
      this.fallback = false;
      this.commit();
      await this.inputs.refetchStatus();
    } catch (failure) {
      this.pin = '';
      this.errorText = failureMessage(failure) ?? CAMERA_VIEW_MESSAGES.UNLOCK_DENIED;
    } finally {
      this.unlocking = false;
      this.reconcile();
    }
  }

  /** The retry button: the native stream again, from a fresh status. */
  retry(): void {
    this.fallback = false;
    this.errorText = null;
    this.retryCounter += 1;
    this.reconcile();
    void this.inputs.refetchStatus().catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.stopStream(true);
    this.runningKey = null;
    this.listeners.clear();
  }

  private streamingCondition(): boolean {
    const { status, focused, appActive } = this.inputs;
    return !this.disposed && status?.state === 'AVAILABLE' && typeof status.previewUrl === 'string' && status.previewUrl !== '' && focused && appActive;
  }

  private reconcile(): void {
    const streaming = this.streamingCondition();
    const { status, headers } = this.inputs;
    const key = JSON.stringify([
      streaming,
      this.fallback,
      status?.previewUrl ?? null,
      status?.snapshotUrl ?? null,
      headers.Authorization ?? null,
      headers['X-Camera-Access'] ?? null,
      this.retryCounter,
    ]);
    if (key !== this.runningKey) {
      this.runningKey = key;
      this.stopStream(!streaming);
      if (streaming) this.startStream();
    }
    this.commit();
  }

  private startStream(): void {
    const { status, headers } = this.inputs;
    if (!status?.previewUrl) return;
    this.generation += 1;
    const run: RunningStream = { id: this.makeStreamId(), generation: this.generation, stopped: false, nativeStarted: false, subscription: null, polling: null };
    this.stream = run;
    const current = (): boolean => !run.stopped && this.stream === run && run.generation === this.generation;
    const snapshotUrl = status.snapshotUrl ?? null;
    const { bridge } = this.deps;

    run.subscription = bridge.addCameraStreamListener({
      onFrame: (event) => {
        if (event.streamId !== run.id || !current()) return;
        this.frames.present(event.dataUri);
        // One frame at a time crosses from the native side: the next is asked for once this one
        // has been shown or given up on (its decode ended, failed or was passed over).
        this.ackOwed = run;
        if (!this.frames.getSnapshot().loading) this.acknowledge();
        this.setError(null);
      },
      onError: (event) => {
        if (event.streamId !== run.id || !current()) return;
        if (event.status === 401 || event.status === 403) {
          this.errorText = CAMERA_VIEW_MESSAGES.AUTH_EXPIRED;
          this.fallback = false;
          this.reconcile();
          void this.inputs.refetchStatus().catch(() => undefined);
          return;
        }
        this.streamLost(snapshotUrl);
      },
      onEnd: (event) => {
        if (event.streamId !== run.id || !current()) return;
        this.streamLost(snapshotUrl);
      },
    });

    if (!this.fallback) {
      void bridge.startCameraStream(run.id, status.previewUrl, headers).then(
        (started) => this.nativeAnswer(run, started, snapshotUrl),
        () => this.nativeAnswer(run, false, snapshotUrl),
      );
    } else if (snapshotUrl) {
      run.polling = startSnapshotPolling({
        url: snapshotUrl,
        headers,
        fetch: this.deps.fetch,
        timers: this.timers,
        onFrame: (dataUri) => {
          if (!current()) return;
          this.frames.present(dataUri);
          this.setError(null);
        },
        onFailure: (kind) => {
          if (!current()) return;
          if (kind === 'auth') {
            this.setError(CAMERA_VIEW_MESSAGES.AUTH_EXPIRED);
            void this.inputs.refetchStatus().catch(() => undefined);
          } else {
            this.setError(CAMERA_VIEW_MESSAGES.STREAM_UNAVAILABLE);
          }
        },
      });
    }
  }

  private acknowledge(): void {
    const run = this.ackOwed;
    this.ackOwed = null;
    if (!run || run.stopped || this.stream !== run) return;
    try {
      void Promise.resolve(this.deps.bridge.acknowledgeCameraFrame?.(run.id)).catch(() => undefined);
    } catch {
      // a native side without acknowledgements paces the stream itself
    }
  }

  private nativeAnswer(run: RunningStream, started: boolean, snapshotUrl: string | null): void {
    if (run.stopped || this.stream !== run) {
      if (started) void this.deps.bridge.stopCameraStream(run.id).catch(() => undefined);
      return;
    }
    if (started) {
      run.nativeStarted = true;
      return;
    }
    if (snapshotUrl) {
      this.fallback = true;
      this.errorText = null;
      this.reconcile();
    } else {
      // Without a snapshot path nothing else can show the tank: say so rather than keep "connecting".
      this.setError(CAMERA_VIEW_MESSAGES.STREAM_UNAVAILABLE);
    }
  }

  private streamLost(snapshotUrl: string | null): void {
    if (this.fallback || !snapshotUrl) {
      this.setError(CAMERA_VIEW_MESSAGES.STREAM_UNAVAILABLE);
      return;
    }
    this.fallback = true;
    this.errorText = null;
    this.reconcile();
  }

  private stopStream(clearFrames: boolean): void {
    const run = this.stream;
    this.stream = null;
    if (run) {
      run.stopped = true;
      run.subscription?.remove();
      run.polling?.stop();
      if (run.nativeStarted) void this.deps.bridge.stopCameraStream(run.id).catch(() => undefined);
    }
    if (clearFrames) this.frames.reset();
    else this.frames.pause();
  }

  private setError(text: string | null): void {
    if (this.errorText === text) return;
    this.errorText = text;
    this.commit();
  }

  private commit(): void {
    const next: CameraViewSnapshot = {
      pin: this.pin,
      unlocking: this.unlocking,
      errorText: this.errorText,
      fallback: this.fallback,
      streaming: this.streamingCondition(),
    };
    const prev = this.snapshot;
    if (prev.pin === next.pin && prev.unlocking === next.unlocking && prev.errorText === next.errorText && prev.fallback === next.fallback && prev.streaming === next.streaming) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
