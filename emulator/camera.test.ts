/*
 * Drives a running emulator over real HTTP and checks the camera's PIN unlock, stills, multipart
 * stream and servo commands. Before each test a fresh emulator starts and a device is paired; most
 * tests then unlock the camera and send the returned access token along with the device token. The
 * controller's time is a plain variable that tests move by hand, while frame pacing and the stream
 * reader's limit run on real timers. Faults, frame rate and hold expiry are set directly on the
 * emulator's camera desk, which lives in the same process.
 */
import { request as httpRequest } from 'node:http';

import { startEmulator } from './index';
import { cameraDeskOf, CAMERA_TEXTS, DEFAULT_CAMERA_PIN } from './cameraDesk';
import { CAMERA_STREAM_BOUNDARY } from './cameraRoutes';
import { nodeFetch } from '../test/nodeFetch';
import { call, pairByPin } from './testing/testSupport';
import type { RunningEmulator } from './types';

/**
 * Looks only at the start marker (FF D8) and the end marker (FF D9); nothing is decoded. That is
 * enough to notice a still whose last two bytes were dropped.
 */
const isJpeg = (bytes: Buffer): boolean => bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes.at(-2) === 0xff && bytes.at(-1) === 0xd9;

/**
 * When `ended` and `cut` are both false, the reader stopped by itself because its time ran out
 * while the stream was still open.
 */
interface StreamRead {
  status: number;
  contentType: string;
  frames: Buffer[];
  ended: boolean;
  /** The connection closed without the answer's end. */
  cut: boolean;
}

/** Reads the multipart stream for `ms`, splitting it into JPEG parts by their Content-Length. */
function readStream(emulator: RunningEmulator, headers: Record<string, string>, ms: number): Promise<StreamRead> {
  // Settles in one of three ways: the answer ends, the connection closes early, or the timer
  // fires. The last two are results too, not rejections, so tests can assert on them.
  return new Promise((resolve, reject) => {
    let timedOut = false;
    const req = httpRequest(`${emulator.url}/api/v1/camera/stream`, { headers }, (res) => {
      let buffer = Buffer.alloc(0);
      const result: StreamRead = { status: res.statusCode ?? 0, contentType: String(res.headers['content-type']), frames: [], ended: false, cut: false };
      res.on('data', (chunk: Buffer) => {
        // Network chunks do not line up with parts, so leftover bytes wait here for the next
        // chunk, and one chunk may complete several frames.
        buffer = Buffer.concat([buffer, chunk]);
        for (;;) {
          const head = buffer.indexOf('\r\n\r\n');
          // The closing boundary has no blank line after it, so it stops the loop here and never
          // counts as a frame.
          if (head < 0) break;
          const match = /Content-Length: (\d+)/.exec(buffer.subarray(0, head).toString('latin1'));
          if (!match) break;
          const length = Number(match[1]);
          // The 4 is the blank line after the headers and the 2 is the line break after the
          // picture. With `head` at 60 and a length of 1000, the part needs 1066 bytes: the frame
          // is bytes 64 to 1063, and the next part starts at 1066.
          if (buffer.length < head + 4 + length + 2) break;
          result.frames.push(buffer.subarray(head + 4, head + 4 + length));
          buffer = buffer.subarray(head + 4 + length + 2);
        }
      });
      res.on('end', () => {
        result.ended = true;
        clearTimeout(timer);
        resolve(result);
      });
      res.on('error', () => undefined);
      res.on('close', () => {
        // A close also follows a normal end and the reader's own destroy; neither of them is a cut
        // by the server.
        if (result.ended || timedOut) return;
        result.cut = true;
        clearTimeout(timer);
        resolve(result);
      });
      // The limit counts from the arrival of the response headers, not from the sending of the
      // request.
      const timer = setTimeout(() => {
        // Must be set before the destroy, or the close it causes would be taken for a cut.
        timedOut = true;
        req.destroy();
        resolve(result);
      }, ms);
    });
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

describe('the emulated camera', () => {
  let emulator: RunningEmulator;
  let token: string;
  let controllerNow: number;

  beforeEach(async () => {
    controllerNow = Date.now();
    // The emulator reads the variable through this closure, so a later assignment to
    // `controllerNow` moves its clock at once.
    emulator = await startEmulator({ seed: 14, now: () => controllerNow });
    token = (await pairByPin(emulator)).accessToken;
  });
  afterEach(() => emulator.close());

  async function unlock(pin = DEFAULT_CAMERA_PIN) {
    return call(emulator, '/api/v1/camera/unlock', { method: 'POST', token, body: { pin } });
  }

  it('stays locked without access, refuses a wrong PIN with its sentence, and opens with the right one', async () => {
    expect((await call(emulator, '/api/v1/camera/session', { token })).json).toEqual({
      locked: true,
      available: true,
      streamPath: '/api/v1/camera/stream',
      snapshotPath: '/api/v1/camera/frame',
    });
    // Six digits, so this passes the form check and is refused as a wrong PIN (403), not as a
    // malformed one (400).
    const wrong = await unlock('000000');
    expect(wrong.status).toBe(403);
    expect(wrong.json).toEqual({ code: 'INVALID_CAMERA_PIN', detail: CAMERA_TEXTS.WRONG_PIN });

    const right = await unlock();
    expect(right.status).toBe(200);
    const access = (right.json as { cameraAccessToken: string }).cameraAccessToken;
    expect(access.length).toBeGreaterThanOrEqual(32);
    const session = await call(emulator, '/api/v1/camera/session', { token, headers: { 'X-Camera-Access': access } });
    expect(session.json).toMatchObject({ locked: false });
    // The PIN never reaches the ledger.
    expect(emulator.ledger.entries().some((entry) => entry.bodyText?.includes(DEFAULT_CAMERA_PIN))).toBe(false);
  });

  it('locks the PIN for a while after five wrong ones', async () => {
    // The fifth wrong PIN still gets 403; it starts the lock, which only later attempts meet.
    for (let i = 0; i < 5; i += 1) expect((await unlock('111111')).status).toBe(403);
    // Even the right PIN is refused now, because the lock is checked before the PIN. The
    // controller's clock stands still here, so the 30 seconds cannot run out.
    const locked = await unlock();
    expect(locked.status).toBe(429);
    expect(locked.json).toMatchObject({ detail: CAMERA_TEXTS.LOCKED_OUT });
  });

  it('checks the access token on every camera path, with 403 so the device session stays', async () => {
    for (const path of ['/api/v1/camera/frame', '/api/v1/camera/servo', '/api/v1/camera/stream']) {
      const refused = await call(emulator, path, { token, headers: { 'X-Camera-Access': 'x'.repeat(43) } });
      // Comparing the path along with the status makes a failure name the path that went wrong.
      expect([path, refused.status]).toEqual([path, 403]);
    }
    const command = await call(emulator, '/api/v1/camera/servo/commands', { method: 'POST', token, body: { controllerId: 4, mode: 'LIVE', kind: 'SERVO_CANCEL' } });
    expect(command.status).toBe(403);
  });

  it('serves whole JPEG stills, each a new frame, and a cut one under the broken-snapshot fault', async () => {
    const access = ((await unlock()).json as { cameraAccessToken: string }).cameraAccessToken;
    const still = async (): Promise<Buffer> => {
      const response = await nodeFetch()(`${emulator.url}/api/v1/camera/frame`, { headers: { Authorization: `Bearer ${token}`, 'X-Camera-Access': access } });
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      return Buffer.from(await response.arrayBuffer());
    };
    const first = await still();
    const second = await still();
    expect(isJpeg(first) && isJpeg(second)).toBe(true);
    // Stills take their numbers from one counter, and the picture shows its number in binary, so
    // two in a row differ.
    expect(first.equals(second)).toBe(false);
    cameraDeskOf(emulator.state).faults.brokenSnapshot = true;
    expect(isJpeg(await still())).toBe(false);
  });

  it('streams multipart JPEG frames at the set rate, and stalls or ends when told', async () => {
    const access = ((await unlock()).json as { cameraAccessToken: string }).cameraAccessToken;
    const headers = { Authorization: `Bearer ${token}`, 'X-Camera-Access': access };
    const desk = cameraDeskOf(emulator.state);
    // 20 frames per second means a wait of 50 ms after each frame. The first goes out at once, so
    // 500 ms holds about 11; the bounds of 5 and 12 leave room for slow timers.
    desk.frameRate = 20;
    const live = await readStream(emulator, headers, 500);
    expect(live.status).toBe(200);
    expect(live.contentType).toBe(`multipart/x-mixed-replace; boundary=${CAMERA_STREAM_BOUNDARY}`);
    expect(live.frames.length).toBeGreaterThanOrEqual(5);
    expect(live.frames.length).toBeLessThanOrEqual(12);
    expect(live.frames.every(isJpeg)).toBe(true);
    expect(live.ended).toBe(false);

    desk.faults.endAfterFrames = 3;
    const ending = await readStream(emulator, headers, 2000);
    expect(ending.frames.length).toBe(3);
    expect(ending.ended).toBe(true);

    desk.faults.endAfterFrames = null;
    desk.faults.stallAfterFrames = 2;
    // Each stream counts its own frames from zero. Without the stall, 600 ms would bring far more
    // than two.
    const stalled = await readStream(emulator, headers, 600);
    expect(stalled.frames.length).toBe(2);
    expect(stalled.ended).toBe(false);
  });

  it('binds the camera access to the device session that unlocked: another session is refused, and it ends with its session', async () => {
    const access = ((await unlock()).json as { cameraAccessToken: string }).cameraAccessToken;
    const other = (await pairByPin(emulator)).accessToken;
    const session = (as: string) => call(emulator, '/api/v1/camera/session', { token: as, headers: { 'X-Camera-Access': access } });
    expect((await session(token)).json).toMatchObject({ locked: false });
    // The session path answers with `locked` where the frame path refuses with 403.
    expect((await session(other)).json).toMatchObject({ locked: true });
    expect((await call(emulator, '/api/v1/camera/frame', { token: other, headers: { 'X-Camera-Access': access } })).status).toBe(403);

    expect((await call(emulator, '/api/v1/auth/session', { method: 'DELETE', token })).status).toBe(204);
    // The session is gone, and with it the camera access: pairing again does not bring it back.
    const again = (await pairByPin(emulator)).accessToken;
    // The new pairing has another session id, so the old access token does not match it.
    expect((await session(again)).json).toMatchObject({ locked: true });
  });

  // Each row holds a name, how far the clock moves before the unlock, and the step that ends the
  // access. In the last row the unlock comes at 23 h 55 min, so its own expiry would be 24 h 10
  // min; six minutes later it is 24 h 1 min, past the session's end only.
  it.each([
    ['its own 15 minutes pass', 0, async () => void (controllerNow += 15 * 60_000)],
    ['its device session ends', 0, async () => void (await call(emulator, '/api/v1/auth/session', { method: 'DELETE', token }))],
    // Unlocked 5 minutes before the session's 24 hours end: the session ends first.
    ['its device session expires', 24 * 3_600_000 - 5 * 60_000, async () => void (controllerNow += 6 * 60_000)],
  ])('cuts a running stream when %s', async (_name, unlockAfterMs, end) => {
    controllerNow += unlockAfterMs;
    const access = ((await unlock()).json as { cameraAccessToken: string }).cameraAccessToken;
    cameraDeskOf(emulator.state).frameRate = 20;
    // Not awaited yet: the stream has to be running while the access ends.
    const running = readStream(emulator, { Authorization: `Bearer ${token}`, 'X-Camera-Access': access }, 3000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await end();
    // Access is checked again before each frame, so the cut comes about 50 ms after the change,
    // long before the 3000 ms limit.
    const cut = await running;
    expect(cut.frames.length).toBeGreaterThanOrEqual(2);
    expect(cut).toMatchObject({ ended: false, cut: true });
  });

  it('ends the camera access after its 15 minutes, refusing the stream with 403, and cuts a running stream then', async () => {
    const access = ((await unlock()).json as { cameraAccessToken: string }).cameraAccessToken;
    const headers = { Authorization: `Bearer ${token}`, 'X-Camera-Access': access };
    const desk = cameraDeskOf(emulator.state);
    desk.frameRate = 20;
    const running = readStream(emulator, headers, 3000);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Exactly the lifetime is enough, since access ends as soon as the clock reaches the expiry.
    controllerNow += 15 * 60_000;
    const cut = await running;
    expect(cut.frames.length).toBeGreaterThanOrEqual(2);
    // About 7 frames fit into the first 300 ms, while an uncut stream would bring about 60 in the
    // full 3000 ms.
    expect(cut.frames.length).toBeLessThanOrEqual(12);
    expect(cut).toMatchObject({ ended: false, cut: true });
    const refused = await readStream(emulator, headers, 500);
    expect(refused.status).toBe(403);
    expect((await call(emulator, '/api/v1/camera/session', { token, headers: { 'X-Camera-Access': access } })).json).toMatchObject({ locked: true });
  });

  it('takes the camera PIN as an option', async () => {
    const own = await startEmulator({ seed: 3, cameraPin: '135790' });
    // The shared `afterEach` does not know this second emulator, so it is closed here even when an
    // expectation fails.
    try {
      const owner = (await pairByPin(own)).accessToken;
      expect(cameraDeskOf(own.state).pin).toBe('135790');
      expect((await call(own, '/api/v1/camera/unlock', { method: 'POST', token: owner, body: { pin: DEFAULT_CAMERA_PIN } })).status).toBe(403);
      expect((await call(own, '/api/v1/camera/unlock', { method: 'POST', token: owner, body: { pin: '135790' } })).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it('records servo commands in the ledger as actions, and the board journal with hold expiry', async () => {
    const access = ((await unlock()).json as { cameraAccessToken: string }).cameraAccessToken;
    const headers = { 'X-Camera-Access': access };
    // The status comes first because the hold start carries the motion ticket it hands out.
    const status = (await call(emulator, '/api/v1/camera/servo', { token, headers })).json as { relativeJog: { ticket: string } };
    const desk = cameraDeskOf(emulator.state);
    // Shorter than the 250 ms renew interval that the start reports, so a renewal sent right on
    // that interval comes 100 ms too late.
    desk.servo.holdExpiryMs = 150;
    const start = await call(emulator, '/api/v1/camera/servo/commands', {
      method: 'POST',
      token,
      headers,
      body: { controllerId: 4, mode: 'LIVE', kind: 'SERVO_HOLD_START', jog: 'TILT_UP', speedScale: 0.7, motionTicket: status.relativeJog.ticket },
    });
    expect(start.json).toMatchObject({ status: 'ACKNOWLEDGED', holdSeq: 1, renewIntervalMs: 250 });
    controllerNow += 250;
    const late = await call(emulator, '/api/v1/camera/servo/commands', {
      method: 'POST',
      token,
      headers,
      body: { controllerId: 4, mode: 'LIVE', kind: 'SERVO_HOLD_RENEW', jog: 'TILT_UP', holdId: (start.json as { holdId: string }).holdId, holdSeq: 2, speedScale: 0.7 },
    });
    expect(late.json).toMatchObject({ status: 'REJECTED', reasonCode: 'SERVO_HOLD_EXPIRED' });
    // The refused renewal adds no motion of its own; the journal shows the expiry instead.
    expect(desk.servo.motions().map((motion) => motion.kind)).toEqual(['SERVO_HOLD_START', 'HOLD_EXPIRED']);
    // The unlock is an action as well, so the path filter keeps it out. The refused renewal stays
    // in the ledger.
    const actions = emulator.ledger.actions().filter((entry) => entry.path === '/api/v1/camera/servo/commands');
    expect(actions.map((entry) => JSON.parse(entry.bodyText ?? '{}').kind)).toEqual(['SERVO_HOLD_START', 'SERVO_HOLD_RENEW']);
  });
});
