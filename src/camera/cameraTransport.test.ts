/**
 * The camera through the HTTPS transport, against the emulator over real sockets: status, unlock,
 * the camera access token and where it goes, and the servo interface as control requests.
 */
import { randomUUID } from 'node:crypto';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { cameraDeskOf, DEFAULT_CAMERA_PIN } from '../../emulator/cameraDesk';
import { nodeFetch } from '../../test/nodeFetch';
import { installSecretGuard } from '../../test/secretGuard';
import { HttpTransport } from '../api/httpTransport';
import { CAMERA_MESSAGES } from './cameraAccess';

const guard = installSecretGuard();

describe('the camera through the transport', () => {
  let emulator: RunningEmulator;
  let client: HttpTransport;

  beforeEach(async () => {
    emulator = await startEmulator({ seed: 15 });
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    // The token and the PIN are registered before the client sends its first request.
    guard.watch(session.accessToken, DEFAULT_CAMERA_PIN);
    client = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID });
    client.setAccessToken(session.accessToken, session.deviceId);
  });
  afterEach(() => emulator.close());

  // Pairs each recorded path with its camera access header, or null when none was sent. The ledger
  // shows a sent value as [redacted], so the pairs prove presence without exposing the token.
  const accessHeaders = () => emulator.ledger.entries().map((entry) => [entry.path, entry.headers['x-camera-access'] ?? null]);

  it('reads the camera as locked until the PIN unlocks it, then as available with its stream and still', async () => {
    await expect(client.getCameraStatus()).resolves.toEqual({ state: 'LOCKED', previewUrl: null, snapshotUrl: null, detail: 'Camera access PIN required.' });
    await client.unlockCamera(DEFAULT_CAMERA_PIN);
    // The emulator's paths come back as absolute addresses on the client's own base URL.
    await expect(client.getCameraStatus()).resolves.toEqual({
      state: 'AVAILABLE',
      previewUrl: `${emulator.url}/api/v1/camera/stream`,
      snapshotUrl: `${emulator.url}/api/v1/camera/frame`,
      detail: 'Authenticated read-only camera monitoring.',
    });
    // Object.keys follows insertion order, so this checks the order of the two headers as well as
    // the absence of others.
    const headers = client.cameraHeaders();
    expect(Object.keys(headers)).toEqual(['Authorization', 'X-Camera-Access']);
    expect(headers['X-Camera-Access']!.length).toBeGreaterThanOrEqual(32);
    guard.watch(headers['X-Camera-Access']!);
  });

  // The rejection carries the HTTP status and the controller's own text, and the headers
  // afterwards hold the session token alone.
  it("fails a wrong PIN with the controller's sentence and keeps no token", async () => {
    await expect(client.unlockCamera('000000')).rejects.toMatchObject({ status: 403, message: 'The camera access PIN is not correct.' });
    expect(client.cameraHeaders()).toEqual({ Authorization: expect.stringMatching(/^Bearer /) });
  });

  it('sends the camera access only on camera paths under the session, and drops it with the session', async () => {
    await client.unlockCamera(DEFAULT_CAMERA_PIN);
    guard.watch(client.cameraHeaders()['X-Camera-Access']!);
    // Removes the unlock request, so the ledger holds just the four requests that follow, in their
    // order.
    emulator.ledger.clear();
    await client.getSystemState();
    await client.getCameraStatus();
    await client.servoApi.status();
    // Only the headers this request was sent with matter, so a failure of the request itself is
    // ignored.
    await client.request('GET', '/api/v1/pairing/challenges/active', undefined, false).catch(() => undefined);
    expect(accessHeaders()).toEqual([
      ['/api/v1/system/state', null],
      ['/api/v1/camera/session', '[redacted]'],
      ['/api/v1/camera/servo', '[redacted]'],
      ['/api/v1/pairing/challenges/active', null],
    ]);
    // Ending the session removes the camera access with it. The Authorization header remains, with
    // nothing after the word Bearer.
    client.setAccessToken(null);
    expect(client.cameraHeaders()).toEqual({ Authorization: 'Bearer ' });
  });

  it('reads a session answer that says locked as locked, even when it also says available', async () => {
    // The fault answers one request and is then used up, so each faked body belongs to the call
    // right below it. This one contradicts itself, and locked wins.
    emulator.faults.add({ path: '/api/v1/camera/session', times: 1, fault: { kind: 'status', status: 200, body: { locked: true, available: true, streamPath: '/api/v1/camera/stream' } } });
    await expect(client.getCameraStatus()).resolves.toMatchObject({ state: 'LOCKED', previewUrl: null });
    // An unexpected still path does not spoil the whole answer: the camera stays available and
    // only the snapshot address becomes null.
    emulator.faults.add({ path: '/api/v1/camera/session', times: 1, fault: { kind: 'status', status: 200, body: { locked: false, available: true, streamPath: '/api/v1/camera/stream', snapshotPath: '/frame.jpg' } } });
    await expect(client.getCameraStatus()).resolves.toMatchObject({ state: 'AVAILABLE', snapshotUrl: null });
  });

  it('refuses a session answer naming another stream, and an unlock answer without a usable token', async () => {
    // Here the stream path is the wrong one, and the whole status is refused, even though the
    // still path is the expected one.
    emulator.faults.add({ path: '/api/v1/camera/session', times: 1, fault: { kind: 'status', status: 200, body: { locked: false, available: true, streamPath: '/stream', snapshotPath: '/api/v1/camera/frame' } } });
    await expect(client.getCameraStatus()).rejects.toThrow(CAMERA_MESSAGES.INVALID_STREAM);
    // Five characters are far below the minimum length, so the unlock fails although the
    // controller answered 200.
    emulator.faults.add({ path: '/api/v1/camera/unlock', times: 1, fault: { kind: 'status', status: 200, body: { cameraAccessToken: 'short' } } });
    await expect(client.unlockCamera(DEFAULT_CAMERA_PIN)).rejects.toThrow(CAMERA_MESSAGES.INVALID_AUTHORIZATION);
    expect(client.cameraHeaders()['X-Camera-Access']).toBeUndefined();
  });

  // The first two cases lie one character outside the accepted range of 32 to 4096. The other
  // three are 41 characters long (20 + 1 + 20), a valid length, so only the character in the
  // middle can cause the refusal. A line break in particular must not reach a header value.
  it.each([
    ['31 characters', 'a'.repeat(31)],
    ['4097 characters', 'a'.repeat(4097)],
    ['a line feed', `${'a'.repeat(20)}\n${'a'.repeat(20)}`],
    ['a carriage return', `${'a'.repeat(20)}\r${'a'.repeat(20)}`],
    ['a space', `${'a'.repeat(20)} ${'a'.repeat(20)}`],
  ])('refuses an unlock answer whose token has %s, and keeps none', async (_name, token) => {
    emulator.faults.add({ path: '/api/v1/camera/unlock', times: 1, fault: { kind: 'status', status: 200, body: { cameraAccessToken: token } } });
    await expect(client.unlockCamera(DEFAULT_CAMERA_PIN)).rejects.toThrow(CAMERA_MESSAGES.INVALID_AUTHORIZATION);
    // Reads the stored value itself, so a refused token cannot linger unnoticed behind the
    // headers.
    expect(client.cameraAccess).toBeNull();
  });

  // Both ends of the range are included: exactly 32 and exactly 4096 characters are accepted.
  it.each([32, 4096])('keeps a token of %p visible characters as the camera access', async (length) => {
    const token = 'b'.repeat(length);
    emulator.faults.add({ path: '/api/v1/camera/unlock', times: 1, fault: { kind: 'status', status: 200, body: { cameraAccessToken: token } } });
    await client.unlockCamera(DEFAULT_CAMERA_PIN);
    expect(client.cameraAccess).toBe(token);
    // The token was stored by an unlock, but clearing the session token is enough to drop it.
    client.setAccessToken(null);
    expect(client.cameraAccess).toBeNull();
  });

  it('reads the servo status and sends servo commands with their own idempotency keys, refusing an answer from another address', async () => {
    await client.unlockCamera(DEFAULT_CAMERA_PIN);
    guard.watch(client.cameraHeaders()['X-Camera-Access']!);
    const seen = await client.servoApi.status();
    expect(seen.status.controllerId).toBe(4);
    // A cancel goes through the same command path as a movement, so it is acknowledged and
    // recorded as a motion below.
    const reply = await client.servoApi.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_CANCEL' });
    expect(reply.status).toBe('ACKNOWLEDGED');
    const command = emulator.ledger.entries().find((entry) => entry.path === '/api/v1/camera/servo/commands');
    // The key is the prefix followed by the 36 characters of a UUID, 32 hex digits and 4 hyphens,
    // as supplied by the randomUUID given to the client.
    expect(command?.idempotencyKey).toMatch(/^mobile-[0-9a-f-]{36}$/);
    expect(cameraDeskOf(emulator.state).servo.motions().map((motion) => motion.kind)).toEqual(['SERVO_CANCEL']);

    // The redirect leads to a path that does exist on the emulator, so a client that followed it
    // would get a readable answer to a different question. It must fail as OFFLINE instead.
    emulator.faults.add({ path: '/api/v1/camera/servo', times: 1, fault: { kind: 'redirect', location: '/api/v1/system/state' } });
    await expect(client.servoApi.status()).rejects.toMatchObject({ code: 'OFFLINE' });
  });
});
