/**
 * The camera's routes: the camera session, the PIN unlock, a still frame, the multipart JPEG
 * stream, and the servo status and commands. Every path but the session and the unlock needs a
 * live camera access token of the calling device session in "X-Camera-Access"; the session
 * answers `locked` without one, and a running stream is cut once its access ends.
 */
import type { ServerResponse } from 'node:http';

import { cameraDeskOf, CAMERA_HEADER, type CameraDesk } from './cameraDesk';
import { tankFrame } from './cameraJpeg';
import { ok, type RouteResult } from './httpKit';
import { isoAt } from './records';
import type { RouteContext, RouteDefinition } from './routeTypes';
import type { DeviceSession, Principal } from './sessions';

export const CAMERA_STREAM_BOUNDARY = 'marlwick-frame';

function frameBytes(desk: CameraDesk): Buffer {
  const { pan, tilt } = desk.servo.commanded();
  return tankFrame(desk.nextFrame(), pan, tilt);
}

const deviceSession = (principal: Principal | null): DeviceSession | null => (principal?.kind === 'device' ? principal.session : null);

/**
 * Writes frames at the desk's rate until the client goes, the emulator closes, a fault says
 * otherwise, or the stream's camera access ends (the connection is then cut).
 */
function streamFrames(desk: CameraDesk, res: ServerResponse, allowed: () => boolean): void {
  let sent = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  res.on('close', stop);
  const next = (): void => {
    timer = null;
    if (res.destroyed || res.writableEnded) return;
    if (!allowed()) {
      res.destroy();
      return;
    }
    const { stallAfterFrames, endAfterFrames } = desk.faults;
    if (endAfterFrames !== null && sent >= endAfterFrames) {
      res.end(`--${CAMERA_STREAM_BOUNDARY}--\r\n`);
      return;
    }
    if (stallAfterFrames !== null && sent >= stallAfterFrames) return;
    const jpeg = frameBytes(desk);
    res.write(`--${CAMERA_STREAM_BOUNDARY}\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`);
    res.write(jpeg);
    res.write('\r\n');
    sent += 1;
    timer = setTimeout(next, Math.max(1, Math.round(1000 / Math.max(0.1, desk.frameRate))));
  };
  next();
}

function withAccess(handle: (desk: CameraDesk, context: RouteContext) => RouteResult) {
  return (context: RouteContext): RouteResult => {
    const desk = cameraDeskOf(context.state);
    desk.requireAccess(context.headers[CAMERA_HEADER], context.now, deviceSession(context.principal));
    return handle(desk, context);
  };
}

export const cameraRoutes: readonly RouteDefinition[] = [
  {
    method: 'GET',
    pattern: '/api/v1/camera/session',
    auth: 'device',
    handle: ({ state, headers, now, principal }) => {
      const desk = cameraDeskOf(state);
      return ok({
        locked: !desk.hasAccess(headers[CAMERA_HEADER], now, deviceSession(principal)),
        available: desk.available,
        streamPath: '/api/v1/camera/stream',
        snapshotPath: '/api/v1/camera/frame',
      });
    },
  },
  {
    method: 'POST',
    pattern: '/api/v1/camera/unlock',
    auth: 'device',
    action: true,
    handle: ({ state, body, now, principal }) => {
      const pin = typeof body === 'object' && body !== null ? (body as { pin?: unknown }).pin : undefined;
      const desk = cameraDeskOf(state);
      const token = desk.unlock(pin, now, deviceSession(principal));
      return ok({ cameraAccessToken: token, expiresAt: isoAt(desk.accessEndsAt(token) ?? now) });
    },
  },
  {
    method: 'GET',
    pattern: '/api/v1/camera/frame',
    auth: 'device',
    handle: withAccess((desk) => {
      const jpeg = frameBytes(desk);
      // A cut picture: the end-of-image marker is missing.
      const bytes = desk.faults.brokenSnapshot ? jpeg.subarray(0, jpeg.length - 2) : jpeg;
      return { status: 200, bytes, contentType: 'image/jpeg' };
    }),
  },
  {
    method: 'GET',
    pattern: '/api/v1/camera/stream',
    auth: 'device',
    handle: withAccess((desk, { headers, principal }) => ({
      status: 200,
      contentType: `multipart/x-mixed-replace; boundary=${CAMERA_STREAM_BOUNDARY}`,
      stream: (res: ServerResponse) => streamFrames(desk, res, () => desk.hasAccess(headers[CAMERA_HEADER], desk.clock(), deviceSession(principal))),
    })),
  },
  {
    method: 'GET',
    pattern: '/api/v1/camera/servo',
    auth: 'device',
    handle: withAccess((desk, { now }) => ok(desk.servo.status(now))),
  },
  {
    method: 'POST',
    pattern: '/api/v1/camera/servo/commands',
    auth: 'device',
    action: true,
    handle: withAccess((desk, { body, now }) => ok(desk.servo.command(body, now))),
  },
];
