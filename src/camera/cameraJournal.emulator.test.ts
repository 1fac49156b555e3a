/**
 * The camera's and the alerts' commands in the action journal, through the HTTPS transport
 * against the emulator: one entry per command in the operator's words, under the key the request
 * carried, with the controller's outcome, and never the PIN, the camera token or the device token.
 */
import { randomUUID } from 'node:crypto';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { DEFAULT_CAMERA_PIN } from '../../emulator/cameraDesk';
import { nodeFetch } from '../../test/nodeFetch';
import { installSecretGuard } from '../../test/secretGuard';
import { HttpTransport } from '../api/httpTransport';
import { MemoryRecordTable } from '../platform/memoryRecordTable';
import { createMemoryJournal, type RecordJournal } from '../journal/recordJournal';
import { servoCommand } from './servoRules';
import { monotonicNow } from './servoApi';

const guard = installSecretGuard();

describe('camera and alert commands in the action journal', () => {
  let emulator: RunningEmulator;
  let client: HttpTransport;
  let table: MemoryRecordTable;
  let journal: RecordJournal;

  // Each test gets its own emulator, table and journal, so the exact entry lists and key lists
  // below hold only that test's commands.
  beforeEach(async () => {
    emulator = await startEmulator({ seed: 15 });
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    guard.watch(session.accessToken, DEFAULT_CAMERA_PIN);
    // The table is held apart from the journal so that the check after each test can read the raw
    // stored rows, not just what `list` returns.
    table = new MemoryRecordTable();
    journal = createMemoryJournal({ table });
    client = new HttpTransport(emulator.url, { fetch: nodeFetch(), newRequestId: randomUUID, givens: { journal } });
    client.setAccessToken(session.accessToken, session.deviceId);
  });
  afterEach(async () => {
    // This runs after the test body, so it also covers secrets that a test began to watch midway,
    // such as the camera token.
    for (const row of table.rows.values()) guard.scan('the journal table', row.body);
    await emulator.close();
  });

  // The keys come from the emulator's own ledger, so comparing them with the journal shows that
  // the entry and the request carried the same key.
  const keysSent = (path: string) => emulator.ledger.entries().filter((entry) => entry.method === 'POST' && entry.path === path).map((entry) => entry.idempotencyKey);

  it('journals a refused and an accepted unlock without the PIN or the camera token', async () => {
    await expect(client.unlockCamera('000000')).rejects.toMatchObject({ status: 403 });
    await client.unlockCamera(DEFAULT_CAMERA_PIN);
    // The camera token exists only once the unlock has succeeded, so it cannot be watched in the
    // setup with the other two secrets.
    guard.watch(client.cameraHeaders()['X-Camera-Access']!);
    const entries = await journal.list();
    // The journal lists the newest entry first: the accepted unlock, sent second, comes before the
    // refused one.
    expect(entries).toEqual([
      expect.objectContaining({ kind: 'cameraUnlock', asked: 'Unlock the camera', outcome: 'completed', controller: emulator.url }),
      expect.objectContaining({ kind: 'cameraUnlock', asked: 'Unlock the camera', outcome: 'refused', outcomeText: 'The camera access PIN is not correct.' }),
    ]);
    // Reversing gives the order of sending, which is the ledger's order; `map` has already made a
    // new array, so `entries` keeps its own order.
    expect(entries.map((entry) => entry.key).reverse()).toEqual(keysSent('/api/v1/camera/unlock'));
  });

  it('journals a servo step in the words of the picture and a stop, each under the key it was sent with', async () => {
    await client.unlockCamera(DEFAULT_CAMERA_PIN);
    guard.watch(client.cameraHeaders()['X-Camera-Access']!);
    // The step is built from an observed status, so the status has to be read before
    // `servoCommand` is called.
    const seen = await client.servoApi.status();
    // The picture is mirrored: the servo's right is the operator's left.
    const body = servoCommand(seen, 'PAN_RIGHT', monotonicNow());
    // The board may refuse the step without failing the test, since only its journal entry matters
    // here.
    await client.servoApi.command(body).catch(() => undefined);
    await client.servoApi.command({ controllerId: 4, mode: 'LIVE', kind: 'SERVO_CANCEL' });
    // The kinds filter leaves out the unlock's entry, and with the newest first the stop is taken
    // before the step.
    const [stop, step] = await journal.list({ kinds: ['servoMove', 'servoHome', 'servoHold'] });
    // The angle may be whole or have one decimal: "Pan left 5°" and "Pan left 2.5°" both match,
    // "Pan left 2.25°" does not.
    expect(step).toMatchObject({ kind: 'servoMove', asked: expect.stringMatching(/^Pan left \d+(\.\d)?°$/) });
    // Whether the step was accepted or refused, its entry must have moved on from `sent` by the
    // time the call has settled.
    expect(step!.outcome).not.toBe('sent');
    expect(stop).toMatchObject({ kind: 'servoMove', asked: 'Stop the camera' });
    expect([step!.key, stop!.key]).toEqual(keysSent('/api/v1/camera/servo/commands'));
  });

  it('journals an acknowledgement naming the alert, once per key however often it is sent', async () => {
    const [alert] = await client.listAlerts();
    expect(alert).toBeDefined();
    await client.acknowledgeAlert(alert!.alertId, 'mobile-ack-1');
    // The second call repeats the key, and its own result is ignored; the list below must still
    // hold exactly one entry, with the outcome `completed`.
    await client.acknowledgeAlert(alert!.alertId, 'mobile-ack-1').catch(() => undefined);
    expect(await journal.list()).toEqual([
      expect.objectContaining({ kind: 'alertAck', asked: `Acknowledge alert: ${alert!.message}`, key: 'mobile-ack-1', outcome: 'completed' }),
    ]);
  });
});
