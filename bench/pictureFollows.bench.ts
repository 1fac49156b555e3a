// How soon the tank picture follows a servo tap in the snapshot fallback: from the moment the
// controller's answer to the tap reaches the app to the first still asked for after that answer
// arriving. The servo panel (its own driver, tapping right and left in turn) and the stills poller
// run as the camera screen joins them (the panel's word that the camera may have moved asks the
// poller for a still at once), over the real transport and real sockets against the emulator.
// The reference is the same taps with that word left unwired: the stills keep their 500 ms
// cadence. Target: the picture within 100 ms of the answer (median and middle half).
//
//   npx tsx bench/run.ts pictureFollows
import { startEmulator } from '../emulator';
import { HttpTransport } from '../src/api/httpTransport';
import { FEATURES } from '../src/app/features';
import { ServoPanel } from '../src/camera/servoPanel';
import type { ServoApi } from '../src/camera/servoApi';
import { startSnapshotPolling, type SnapshotFetch } from '../src/camera/snapshotPoller';
import type { FrameTimers } from '../src/camera/frameBuffer';
import { MemorySecureStorage } from '../test/memorySecureStorage';
import type { Benchmark } from './run';
import { atMost, spreadText } from './verdict';

const TAPS = 15;
const PIN = '135790';
const TARGET = atMost(100);

const timers: FrameTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function until(condition: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const look = () => {
      if (condition()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(look, 2);
    };
    look();
  });
}

interface Still {
  readonly askedAt: number;
  arrivedAt: number | null;
}

/** One round of taps; gives, for each tap, the time from its answer to the first still asked after it. */
async function round(transport: HttpTransport, snapshotUrl: string, follows: boolean): Promise<number[]> {
  const stills: Still[] = [];
  const stillFetch: SnapshotFetch = async (url, init) => {
    const still: Still = { askedAt: performance.now(), arrivedAt: null };
    stills.push(still);
    const response = await fetch(url, init);
    const bytes = await response.arrayBuffer();
    still.arrivedAt = performance.now();
    return { status: response.status, arrayBuffer: async () => bytes };
  };
  const poller = startSnapshotPolling({
    url: snapshotUrl,
    headers: transport.cameraHeaders(),
    fetch: stillFetch,
    timers,
    onFrame: () => undefined,
    onFailure: () => undefined,
  });
  const answers: number[] = [];
  const commandFailures: string[] = [];
  const inner = transport.servoApi;
  const api: ServoApi = {
    status: () => inner.status(),
    command: async (body) => {
      const reply = await inner.command(body).catch((failure: unknown) => {
        commandFailures.push(failure instanceof Error ? failure.message : String(failure));
        throw failure;
      });
      answers.push(performance.now());
      return reply;
    },
  };
  let held: string | null = null;
  const panel = new ServoPanel({
    store: { read: async () => held, write: async (text) => void (held = text) },
    ...(follows ? { onCameraMoved: () => poller.requestNow() } : {}),
  });
  const lags: number[] = [];
  try {
    panel.setInputs(api, true);
    // Taps move by degrees; the panel starts in hold-to-move where the controller offers it.
    await until(() => !panel.getSnapshot().degreesLoading && panel.getSnapshot().canJog.PAN_RIGHT, 'the servo status');
    panel.setControlMode('DEGREE');
    let refused = 0;
    for (let tap = 0; lags.length < TAPS; tap += 1) {
      if (refused > TAPS) throw new Error(`the controller refused ${refused} taps: ${commandFailures.join(' | ')}`);
      const direction = tap % 2 === 0 ? 'PAN_RIGHT' : 'PAN_LEFT';
      await until(() => panel.getSnapshot().canJog[direction], `the ${direction} arrow`);
      const before = answers.length;
      const failedBefore = commandFailures.length;
      panel.run(direction);
      await until(() => answers.length > before || commandFailures.length > failedBefore, 'the answer to the tap');
      if (answers.length === before) {
        // A used or expired servo reference: the panel reads a fresh one; the tap is tried again.
        refused += 1;
        await new Promise((resolve) => setTimeout(resolve, 700));
        continue;
      }
      const answeredAt = answers[before]!;
      await until(() => stills.some((still) => still.askedAt >= answeredAt && still.arrivedAt !== null), 'a still after the answer');
      const next = stills.find((still) => still.askedAt >= answeredAt && still.arrivedAt !== null)!;
      lags.push(next.arrivedAt! - answeredAt);
      // Let the move's outcome be reported and a fresh reference read before the next tap.
      await new Promise((resolve) => setTimeout(resolve, 700));
    }
  } finally {
    panel.dispose();
    poller.stop();
  }
  return lags;
}

export const benchmark: Benchmark = {
  name: 'picture follows a servo tap (snapshot fallback)',
  async run() {
    const emulator = await startEmulator({ seed: 5, cameraPin: PIN });
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    const transport = new HttpTransport(emulator.url, { fetch: (url, init) => fetch(url, init), secureStorage: new MemorySecureStorage(), features: FEATURES });
    transport.setAccessToken(session.accessToken, session.deviceId);
    const following: number[] = [];
    const cadence: number[] = [];
    try {
      await transport.unlockCamera(PIN);
      const status = await transport.getCameraStatus();
      const snapshotUrl = status.snapshotUrl;
      if (!snapshotUrl) throw new Error('the emulator offers no still frame');
      // Interleaved, so a busy moment of the machine falls on both sides.
      for (let pass = 0; pass < 2; pass += 1) {
        following.push(...(await round(transport, snapshotUrl, true)));
        cadence.push(...(await round(transport, snapshotUrl, false)));
      }
    } finally {
      await emulator.close();
    }
    return {
      taps: following.length,
      'answer → new picture, the picture following the camera (ms)': spreadText(following, TARGET, { digits: 0, unit: ' ms' }),
      'answer → new picture, stills on their cadence only (reference, ms)': spreadText(cadence, undefined, { digits: 0, unit: ' ms' }),
    };
  },
};
