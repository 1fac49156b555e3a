// The emulator's event stream under readers that stop reading: its heap after 400 000 frames
// published with 20 paused readers, and again once they have closed, against the heap of the
// same emulator before the run (ratio printed). Each reader subscribes as the phone does, then
// pauses its socket; the emulator must cut a reader whose send buffer passes its limit instead
// of queueing the stream for it, and forget closed sockets.
//
//   npx tsx bench/run.ts emulatorMemory

import { WebSocket } from 'ws';

import { startEmulator } from '../emulator';
import { requireCollector } from './collector';
import type { Benchmark } from './run';

const READERS = 20;
const FRAMES = 400_000;
const SUBSCRIBE = JSON.stringify({ type: 'SUBSCRIBE', channels: ['SAFETY', 'SENSORS', 'ALERTS', 'ACTUATORS', 'FEEDER', 'CAMERA'], streamEpoch: null, resumeAfterSequence: null });

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Heap and the memory outside it (socket buffers are Buffers, counted as external), in MB, after collecting. */
async function settledMemory(gc: () => void): Promise<{ heap: number; external: number }> {
  for (let i = 0; i < 3; i += 1) {
    await turn();
    gc();
  }
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed / 1024 / 1024, external: usage.external / 1024 / 1024 };
}

export const benchmark: Benchmark = {
  name: 'emulator stream memory under paused readers',
  async run() {
    const gc = requireCollector();
    const emulator = await startEmulator({ seed: 8 });
    const token = ((await emulator.issueSession()) as { accessToken: string }).accessToken;
    const baseline = await settledMemory(gc);

    const readers: WebSocket[] = [];
    for (let i = 0; i < READERS; i += 1) {
      const answer = await fetch(`${emulator.url}/api/v1/realtime/tickets`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': `bench-${i}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ streamEpoch: null, resumeAfterSequence: null }),
      });
      const { websocketUrl } = (await answer.json()) as { websocketUrl: string };
      const reader = new WebSocket(websocketUrl);
      reader.on('error', () => undefined);
      await new Promise<void>((resolve) => reader.once('open', () => resolve()));
      const snapshot = new Promise<void>((resolve) => reader.once('message', () => resolve()));
      reader.send(SUBSCRIBE);
      await snapshot;
      // From here on the reader reads nothing: the bytes pile up in its socket.
      (reader as unknown as { _socket: { pause(): void } })._socket.pause();
      readers.push(reader);
    }

    const payload = emulator.state.currentReadings()[0]!;
    const started = process.hrtime.bigint();
    for (let frame = 0; frame < FRAMES; frame += 1) {
      emulator.realtime.publishEvent('SENSOR_READING', { ...payload, controllerSequence: String(frame) });
      if (frame % 2_000 === 0) await turn();
    }
    const elapsedMs = Number(process.hrtime.bigint() - started) / 1e6;
    const sockets = emulator.realtime.sockets();
    const cut = sockets.filter((socket) => socket.cutForSlowReader).length;
    const withPaused = await settledMemory(gc);

    for (const reader of readers) reader.terminate();
    await Promise.all(sockets.map((socket) => socket.closed));
    const afterClose = await settledMemory(gc);
    await emulator.close();

    return {
      'frames published': FRAMES,
      'paused readers': READERS,
      'readers cut for not reading': cut,
      'frames per second': Math.round(FRAMES / (elapsedMs / 1000)),
      'heap before the run (MB)': baseline.heap.toFixed(1),
      'heap after 400 k frames, 20 paused readers (MB)': withPaused.heap.toFixed(1),
      'heap after the readers closed (MB)': afterClose.heap.toFixed(1),
      'ratio with paused readers / before': (withPaused.heap / baseline.heap).toFixed(2),
      'ratio after close / before': (afterClose.heap / baseline.heap).toFixed(2),
      'external memory before / with paused readers / after close (MB)': [baseline, withPaused, afterClose].map((figure) => figure.external.toFixed(1)).join(' / '),
      'frames kept per socket (max)': Math.max(...sockets.map((socket) => socket.sent.length)),
    };
  },
};
