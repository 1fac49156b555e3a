/**
 * The camera view against the emulator's camera over real sockets: the snapshot fallback when
 * the native stream is missing (the browser build) or fails, and what 401/403 and broken stills do.
 * The native module is a fake one behind the real network bridge.
 */
import { startEmulator, type RunningEmulator } from '../../emulator';
import { cameraDeskOf, DEFAULT_CAMERA_PIN } from '../../emulator/cameraDesk';
import { pairByPin } from '../../emulator/testing/testSupport';
import type { CameraStreamEventName, MarlwickLocalNetworkModule } from '../../modules/marlwick-local-network';
import { nodeFetch } from '../../test/nodeFetch';
import { createLocalNetworkBridge } from '../connection/localNetworkBridge';
import { CameraAccessHolder, cameraHeaders, getCameraStatus, unlockCamera, type CameraStatus } from './cameraAccess';
import { CAMERA_VIEW_MESSAGES, CameraView } from './cameraView';
import type { SnapshotFetch } from './snapshotPoller';
import { until as waitUntil, wait } from './__support__/waitFor';

/**
 * Opens no connection: it records the calls the view makes through the bridge, and the tests send
 * the stream's events by hand with emit. That gives each test full control over when a frame, an
 * error or an end arrives.
 */
class FakeCameraModule implements MarlwickLocalNetworkModule {
  startAnswer = true;
  readonly started: string[] = [];
  readonly stopped: string[] = [];
  /**
   * One entry for each request for a further frame, so its length shows how often the view was
   * ready for more.
   */
  readonly acknowledged: string[] = [];
  private readonly listeners = new Map<CameraStreamEventName, Set<(event: unknown) => void>>();

  async getNetworkState() {
    return {};
  }
  async startCameraStream(streamId: string) {
    this.started.push(streamId);
    return this.startAnswer;
  }
  async stopCameraStream(streamId: string) {
    this.stopped.push(streamId);
  }
  async acknowledgeCameraFrame(streamId: string) {
    this.acknowledged.push(streamId);
  }
  addListener(eventName: CameraStreamEventName, listener: (event: unknown) => void) {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: () => set.delete(listener) };
  }
  emit(eventName: CameraStreamEventName, event: Record<string, unknown>) {
    // The view removes its listener during an error or end event, so the loop runs over a copy of
    // the set.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
}

const snapshotFetch: SnapshotFetch = (url, init) => nodeFetch()(url, init);

const until = (check: () => boolean, ms = 3000): Promise<void> => waitUntil(check, ms);

describe('CameraView', () => {
  let emulator: RunningEmulator;
  let deviceToken: string;
  let access: CameraAccessHolder;
  let refetches: number;
  let views: CameraView[];

  // Reads the token and the access holder at call time, so the same function serves the unlock
  // itself and the calls after it that need the access header.
  const request = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const response = await nodeFetch()(`${emulator.url}${path}`, {
      method,
      headers: {
        ...cameraHeaders(deviceToken, access),
        ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(method !== 'GET' ? { 'Idempotency-Key': `test-${Math.random()}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed before the status is checked, because a failed answer carries its message
    // in detail. The status is attached to the error for callers that look at it.
    const json = (await response.json()) as unknown;
    if (!response.ok) throw Object.assign(new Error((json as { detail?: string }).detail ?? 'failed'), { status: response.status });
    return json;
  };

  beforeEach(async () => {
    emulator = await startEmulator({ seed: 41 });
    deviceToken = (await pairByPin(emulator)).accessToken;
    access = new CameraAccessHolder();
    refetches = 0;
    views = [];
    // Runs last, since it needs the paired token and the empty holder. Each test thus starts with
    // the camera unlocked.
    await unlockCamera(request, access, DEFAULT_CAMERA_PIN);
  });

  afterEach(async () => {
    // Views go first: a view still polling or streaming would keep sending requests to an emulator
    // that is closing.
    for (const view of views) view.dispose();
    await emulator.close();
  });

  // Passing null stands for a phone without the native module. The inputs are returned so a test
  // can send them again with one field changed.
  async function openView(module: MarlwickLocalNetworkModule | null) {
    const view = new CameraView({ bridge: createLocalNetworkBridge(module), fetch: snapshotFetch });
    views.push(view);
    const status: CameraStatus = await getCameraStatus(request, emulator.url);
    // The refetch only counts and never supplies a new status, so the view keeps its AVAILABLE
    // status and whatever it does after a refusal is its own doing.
    const inputs = { status, focused: true, appActive: true, headers: cameraHeaders(deviceToken, access), refetchStatus: async () => void (refetches += 1) };
    view.update(inputs);
    return { view, inputs };
  }

  // The buffer has two slots, one in front and one decoding behind it; this is the address in the
  // front slot, or null before the first frame.
  const front = (view: CameraView) => view.frames.getSnapshot().slots[view.frames.getSnapshot().visible];
  const stills = () => emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/camera/frame');

  it('falls back to stills when the phone has no native stream, as in the browser build, and the picture changes', async () => {
    const { view } = await openView(null);
    // No stream can be started, and since the status names a still, the view switches to polling
    // by itself.
    await until(() => view.getSnapshot().fallback);
    await until(() => front(view) !== null);
    const first = front(view)!;
    // Base64 of the bytes FF D8 FF, with which a JPEG starts, begins with /9j/.
    expect(first.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
    // Later stills decode behind the first; once loaded they come to the front.
    await until(() => view.frames.getSnapshot().loading);
    const { slots, visible } = view.frames.getSnapshot();
    const behind = slots[visible === 0 ? 1 : 0]!;
    // Plays the part of the screen, which reports that the hidden image has finished loading. Only
    // then do the slots change places.
    view.frames.loaded(visible === 0 ? 1 : 0, behind);
    expect(front(view)).not.toBe(first);
    expect(view.getSnapshot().errorText).toBeNull();
    // Requests never overlap: each still starts after the previous one has finished.
    const at = stills().map((entry) => entry.at);
    // At least two stills have been asked for by now, as the second one was waiting behind the
    // first. Neighbours at 1000 and 1500 ms pass with a gap of 500, while 1000 and 1400 would
    // fail.
    for (let i = 1; i < at.length; i += 1) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(450);
  });

  it('shows native frames, and takes over with stills when the native stream fails', async () => {
    const module = new FakeCameraModule();
    const { view } = await openView(module);
    await until(() => module.started.length === 1);
    const streamId = module.started[0]!;
    // Stream numbers start at 1, so the cam-0 used below can never be the id of a real stream.
    expect(streamId).toMatch(/^cam-[1-9][0-9]*$/);
    // A frame under another stream's id is dropped, so the picture stays empty.
    module.emit('MarlwickCameraFrame', { streamId: 'cam-0', dataUri: 'data:image/jpeg;base64,AAAA' });
    expect(front(view)).toBeNull();
    // The first frame goes straight to the front, without a loaded report, because there is no
    // picture to keep in the meantime.
    module.emit('MarlwickCameraFrame', { streamId, dataUri: 'data:image/jpeg;base64,AAAA' });
    expect(front(view)).toBe('data:image/jpeg;base64,AAAA');
    expect(stills()).toHaveLength(0);

    // Unlike 401 or 403, a 500 says nothing about the access, so the view switches to stills.
    module.emit('MarlwickCameraError', { streamId, status: 500 });
    await until(() => stills().length >= 1);
    expect(view.getSnapshot().fallback).toBe(true);
    // The failed stream is stopped explicitly as well. The view does this only for a stream whose
    // start was answered with true.
    expect(module.stopped).toContain(streamId);
    expect(view.getSnapshot().errorText).toBeNull();
  });

  it('asks the native side for the next frame only once the last one has been shown or given up on', async () => {
    const module = new FakeCameraModule();
    const acks = module.acknowledged;
    const view = new CameraView({ bridge: createLocalNetworkBridge(module), fetch: snapshotFetch });
    views.push(view);
    const status = await getCameraStatus(request, emulator.url);
    view.update({ status, focused: true, appActive: true, headers: cameraHeaders(deviceToken, access), refetchStatus: async () => undefined });
    await until(() => module.started.length === 1);
    const streamId = module.started[0]!;
    module.emit('MarlwickCameraFrame', { streamId, dataUri: 'data:image/jpeg;base64,AAAA' });
    await wait(10);
    // The first frame is in front at once and nothing is decoding, so it is acknowledged without a
    // loaded report.
    expect(acks).toEqual([streamId]);
    module.emit('MarlwickCameraFrame', { streamId, dataUri: 'data:image/jpeg;base64,BBBB' });
    await wait(10);
    // The second frame is still decoding in the hidden slot. Its acknowledgement is held back,
    // which keeps the native side from sending frames faster than they can be shown.
    expect(acks).toHaveLength(1);
    const hidden = view.frames.getSnapshot().visible === 0 ? 1 : 0;
    // Ending the decode notifies the view through its subscription to the frame buffer, and that
    // sends the acknowledgement it owed.
    view.frames.loaded(hidden, 'data:image/jpeg;base64,BBBB');
    await wait(10);
    expect(acks).toEqual([streamId, streamId]);
    module.emit('MarlwickCameraFrame', { streamId, dataUri: 'data:image/jpeg;base64,CCCC' });
    // No loaded report follows for this third frame, so the wait has to outlast the buffer's own
    // limit for a decode.
    await wait(400);
    // The watchdog passed over the stalled decode: the next frame is asked for.
    expect(acks).toHaveLength(3);
  });

  it('shows the stream as unavailable when it fails and there is no still to fall back on', async () => {
    const module = new FakeCameraModule();
    const view = new CameraView({ bridge: createLocalNetworkBridge(module), fetch: snapshotFetch });
    views.push(view);
    // A real status with only the still address removed: streaming remains possible, falling back
    // does not.
    const status = { ...(await getCameraStatus(request, emulator.url)), snapshotUrl: null };
    view.update({ status, focused: true, appActive: true, headers: cameraHeaders(deviceToken, access), refetchStatus: async () => undefined });
    await until(() => module.started.length === 1);
    module.emit('MarlwickCameraError', { streamId: module.started[0] });
    // Emit runs the view's handler synchronously, so the result can be read without waiting.
    expect(view.getSnapshot()).toMatchObject({ fallback: false, errorText: CAMERA_VIEW_MESSAGES.STREAM_UNAVAILABLE });
    expect(stills()).toHaveLength(0);
    // Retry tries the native stream again.
    view.retry();
    // The addresses and headers are the same as before; it is the view's retry counter that makes
    // it start a second stream.
    await until(() => module.started.length === 2);
    expect(view.getSnapshot().errorText).toBeNull();
  });

  it('asks for a new unlock when the native stream is refused with 401, without falling back', async () => {
    const module = new FakeCameraModule();
    const { view } = await openView(module);
    await until(() => module.started.length === 1);
    // A still would need the same access, so the view asks for an unlock rather than switching to
    // polling.
    module.emit('MarlwickCameraError', { streamId: module.started[0], status: 401 });
    expect(view.getSnapshot().errorText).toBe(CAMERA_VIEW_MESSAGES.AUTH_EXPIRED);
    expect(view.getSnapshot().fallback).toBe(false);
    expect(refetches).toBe(1);
  });

  it('stops polling when the stills are refused, until the operator unlocks again', async () => {
    const { view } = await openView(null);
    await until(() => front(view) !== null);
    // The stills shown so far were accepted, so the next one is the first to be refused.
    cameraDeskOf(emulator.state).revokeAccess();
    await until(() => view.getSnapshot().errorText === CAMERA_VIEW_MESSAGES.AUTH_EXPIRED);
    const asked = stills().length;
    // Longer than two of the 450 ms gaps allowed between stills, so polling that went on would
    // show up as further requests.
    await wait(1200);
    expect(stills()).toHaveLength(asked);
    expect(refetches).toBeGreaterThanOrEqual(1);
  });

  it('drops a still that is not a whole JPEG and keeps the previous frame', async () => {
    const { view } = await openView(null);
    await until(() => front(view) !== null);
    const shown = front(view);
    cameraDeskOf(emulator.state).faults.brokenSnapshot = true;
    const asked = stills().length;
    // Stills never overlap, so once the second further request is recorded, the first broken
    // answer has been received and dealt with.
    await until(() => stills().length >= asked + 2);
    expect(front(view)).toBe(shown);
    expect(view.frames.getSnapshot().loading).toBe(false);
    // One unusable still counts as a skipped picture and not as a lost stream, so no message
    // appears.
    expect(view.getSnapshot().errorText).toBeNull();
  });

  it('stops the native stream in the background and starts a new one on return, leaving the fallback', async () => {
    const module = new FakeCameraModule();
    const { view, inputs } = await openView(module);
    await until(() => module.started.length === 1);
    // A normal end leads to the stills just as a failure does, which puts the view in the fallback
    // before it goes to the background.
    module.emit('MarlwickCameraEnd', { streamId: module.started[0] });
    expect(view.getSnapshot().fallback).toBe(true);
    view.update({ ...inputs, appActive: false });
    await wait(50);
    expect(view.getSnapshot().streaming).toBe(false);
    // Losing the streaming condition empties both slots, so no old picture is shown on return.
    expect(view.frames.getSnapshot().slots).toEqual([null, null]);
    view.update({ ...inputs, appActive: true });
    // The count goes from one to two because coming to the foreground clears the fallback before
    // the view decides how to stream.
    await until(() => module.started.length === 2);
    expect(view.getSnapshot().fallback).toBe(false);
    // A new id lets the view ignore late events of the first stream.
    expect(module.started[1]).not.toBe(module.started[0]);
  });

  it('says the unlock is unavailable on a service without it, and clears the PIN', async () => {
    const { view } = await openView(null);
    // Removing the letter leaves 1234567, and the first six digits are kept.
    view.setPin('12a34567');
    expect(view.getSnapshot().pin).toBe('123456');
    // The service object has no unlockCamera, so the view raises the error itself. It ends up in
    // errorText instead of rejecting the call, and the PIN is cleared as after any failed unlock.
    await view.unlock({});
    expect(view.getSnapshot()).toMatchObject({ pin: '', unlocking: false, errorText: CAMERA_VIEW_MESSAGES.UNLOCK_UNAVAILABLE });
  });
});
