/**
 * The native path end to end against the emulator's multipart stream: a stand-in for the phone's
 * module reads the stream over a real socket and sends the module's events; the camera view shows
 * its frames, falls back to stills when the stream ends, and asks for a new unlock when the
 * controller ends the camera access (the stream refused with 403, or cut while it runs).
 */
import { request as httpRequest, type ClientRequest } from 'node:http';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { cameraDeskOf, DEFAULT_CAMERA_PIN } from '../../emulator/cameraDesk';
import { pairByPin } from '../../emulator/testing/testSupport';
import type { CameraStreamEventName, MarlwickLocalNetworkModule } from '../../modules/marlwick-local-network';
import { nodeFetch } from '../../test/nodeFetch';
import { createLocalNetworkBridge } from '../connection/localNetworkBridge';
import { CameraAccessHolder, cameraHeaders, getCameraStatus, unlockCamera } from './cameraAccess';
import { CAMERA_VIEW_MESSAGES, CameraView } from './cameraView';
import { until as waitUntil } from './__support__/waitFor';

/** Reads a multipart JPEG stream as the phone's module does and reports frames, failure and end. */
class StreamReadingModule implements MarlwickLocalNetworkModule {
  /**
   * Holds each frame in the order it was emitted, so a test can compare the picture in front with
   * the exact data URI of, say, the first frame.
   */
  readonly framesSent: string[] = [];
  private readonly listeners = new Map<CameraStreamEventName, Set<(event: unknown) => void>>();
  /**
   * An entry here means the view has not stopped that stream; the close handler below relies on
   * this to tell a cut from a deliberate stop.
   */
  private readonly streams = new Map<string, ClientRequest>();

  async getNetworkState() {
    return {};
  }

  /**
   * Answers true as soon as the request is on its way, before any response. A refusal therefore
   * reaches the view later as an error event, not as a false start.
   */
  async startCameraStream(streamId: string, url: string, authorization: string | null, cameraAccess: string | null) {
    const headers: Record<string, string> = {};
    if (authorization) headers.Authorization = authorization;
    if (cameraAccess) headers['X-Camera-Access'] = cameraAccess;
    const req = httpRequest(url, { headers }, (res) => {
      // The status goes with the event because the view treats 401 and 403 differently from other
      // failures. The refused body is drained, since an unread response would hold its socket.
      if ((res.statusCode ?? 0) >= 400) {
        this.emit('MarlwickCameraError', { streamId, status: res.statusCode });
        res.resume();
        return;
      }
      // Network chunks do not line up with frames: one chunk may hold half a frame or several, so
      // unread bytes stay here between data events.
      let buffer = Buffer.alloc(0);
      res.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        for (;;) {
          const head = buffer.indexOf('\r\n\r\n');
          // Without a complete part header there is no match, and the loop waits for the next
          // chunk. The boundary line in front of the header is simply part of the searched text.
          const match = head < 0 ? null : /Content-Length: (\d+)/.exec(buffer.subarray(0, head).toString('latin1'));
          if (!match) break;
          // With the blank line found at byte 60 and a Content-Length of 1000, the image occupies
          // bytes 64 to 1063 and end is 1064. The part is taken only once 1066 bytes are there,
          // because a CRLF follows the image.
          const end = head + 4 + Number(match[1]);
          if (buffer.length < end + 2) break;
          const dataUri = `data:image/jpeg;base64,${buffer.subarray(head + 4, end).toString('base64')}`;
          // Dropping the image together with its CRLF makes the next search start at the following
          // boundary.
          buffer = buffer.subarray(end + 2);
          this.framesSent.push(dataUri);
          this.emit('MarlwickCameraFrame', { streamId, dataUri });
        }
      });
      res.on('end', () => this.emit('MarlwickCameraEnd', { streamId }));
      // A connection cut mid-stream is a failed stream, as the phone's module reports it.
      res.on('error', () => undefined);
      res.on('close', () => {
        // A response that ended normally is complete and was already reported as an end. A stream
        // stopped by the view is no longer in the map, so it reports nothing.
        if (!res.complete && this.streams.has(streamId)) this.emit('MarlwickCameraError', { streamId });
      });
    });
    // Destroying a request that has no response yet raises an error event, and Node throws on an
    // error event without a listener.
    req.on('error', () => undefined);
    req.end();
    this.streams.set(streamId, req);
    return true;
  }

  async stopCameraStream(streamId: string) {
    const stream = this.streams.get(streamId);
    // The entry must go before the destroy, or the close handler would report the view's own stop
    // as a failure.
    this.streams.delete(streamId);
    stream?.destroy();
  }

  addListener(eventName: CameraStreamEventName, listener: (event: unknown) => void) {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: () => set.delete(listener) };
  }

  private emit(eventName: CameraStreamEventName, event: Record<string, unknown>) {
    // Iterates over a copy, because the view removes its listener while it handles an error or an
    // end.
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener(event);
  }
}

const until = (check: () => boolean, ms = 4000): Promise<void> => waitUntil(check, ms);

describe('the camera view on the native path', () => {
  let emulator: RunningEmulator;
  let module: StreamReadingModule;
  let view: CameraView;
  let refetches: number;
  let inputs: Parameters<CameraView['update']>[0];

  let controllerNow: number;

  beforeEach(async () => {
    controllerNow = Date.now();
    // The emulator reads the time through this closure, so raising controllerNow ages the camera
    // access without any real waiting.
    emulator = await startEmulator({ seed: 16, now: () => controllerNow });
    const deviceToken = (await pairByPin(emulator)).accessToken;
    const access = new CameraAccessHolder();
    const request = async (method: string, path: string, body?: unknown) => {
      const response = await nodeFetch()(`${emulator.url}${path}`, {
        method,
        headers: { ...cameraHeaders(deviceToken, access), 'Content-Type': 'application/json', 'Idempotency-Key': `k-${Math.random()}` },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await response.json()) as unknown;
    };
    // The unlock comes before the status and the headers are read: both depend on the access token
    // it leaves in the holder.
    await unlockCamera(request, access, DEFAULT_CAMERA_PIN);
    cameraDeskOf(emulator.state).frameRate = 25;
    module = new StreamReadingModule();
    refetches = 0;
    view = new CameraView({ bridge: createLocalNetworkBridge(module), fetch: (url, init) => nodeFetch()(url, init) });
    // Kept so that a test can send the same inputs again with only appActive changed; the headers
    // keep the token from this unlock.
    inputs = {
      status: await getCameraStatus(request, emulator.url),
      focused: true,
      appActive: true,
      headers: cameraHeaders(deviceToken, access),
      refetchStatus: async () => void (refetches += 1),
    };
    view.update(inputs);
  });

  afterEach(async () => {
    view.dispose();
    await emulator.close();
  });

  const front = () => view.frames.getSnapshot().slots[view.frames.getSnapshot().visible];
  // Counts requests for stills, refused ones included.
  const stills = () => emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/camera/frame').length;

  it('shows the live frames, and falls back to stills when the stream ends', async () => {
    await until(() => module.framesSent.length >= 3);
    // Nothing here reports a frame as loaded, so later frames never leave the hidden slot and the
    // first one stays in front.
    expect(front()).toBe(module.framesSent[0]);
    expect(view.getSnapshot().fallback).toBe(false);
    expect(stills()).toBe(0);

    cameraDeskOf(emulator.state).faults.endAfterFrames = 0;
    // The running stream ends at its next frame.
    await until(() => view.getSnapshot().fallback);
    await until(() => stills() >= 1);
    expect(view.getSnapshot().errorText).toBeNull();
  });

  it('asks for a new unlock when the controller refuses the stream because the camera access has ended', async () => {
    view.update({ ...inputs, appActive: false });
    // Fifteen minutes pass while the view is in the background with its stream stopped, so the
    // ended access is met by a new stream request.
    controllerNow += 15 * 60_000;
    view.update({ ...inputs, appActive: true });
    await until(() => view.getSnapshot().errorText !== null);
    expect(view.getSnapshot().errorText).toBe(CAMERA_VIEW_MESSAGES.AUTH_EXPIRED);
    // A 403 changes nothing the stream depends on, so the view does not restart it, and the status
    // is refetched exactly once.
    expect(refetches).toBe(1);
    expect(stills()).toBe(0);
    // The last stream request is the refused one; the first, from the setup, was accepted.
    const refused = emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/camera/stream').at(-1);
    expect(refused?.status).toBe(403);
  });

  it('asks for a new unlock when the camera access ends while the stream runs: the stream is cut and the still refused', async () => {
    await until(() => module.framesSent.length >= 2);
    // The stream keeps running this time. Its cut carries no status, so the view first falls back
    // to stills, and only the 403 on a still tells it that the access has ended.
    controllerNow += 15 * 60_000;
    await until(() => view.getSnapshot().errorText !== null);
    expect(view.getSnapshot().errorText).toBe(CAMERA_VIEW_MESSAGES.AUTH_EXPIRED);
    // This check also gives the next one its meaning, since every() is true for an empty list.
    expect(stills()).toBeGreaterThanOrEqual(1);
    expect(emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/camera/frame').every((entry) => entry.status === 403)).toBe(true);
    expect(refetches).toBeGreaterThanOrEqual(1);
  });
});
