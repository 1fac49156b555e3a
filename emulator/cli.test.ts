/** `npm run emulator` by hand: it stops cleanly on SIGTERM and SIGINT and frees its port. */
import { spawn } from 'node:child_process';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

/**
 * Tries to bind the port; any error counts as taken. The probe is closed before the answer, so it
 * does not hold the port itself.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

it.each(['SIGTERM', 'SIGINT'] as const)('stops on %s with its connections open, exits 0 and frees its port', async (signal) => {
  // Port 0 lets the system pick a free port, so the test learns it from the printed address.
  const child = spawn(process.execPath, [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(ROOT, 'emulator', 'cli.ts')], {
    cwd: ROOT,
    env: { ...process.env, EMULATOR_PORT: '0', EMULATOR_SEED: '9' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  // Listens before the signal is sent, so the exit cannot be missed. The code is null when a
  // signal kills the process outright, which the check for 0 would catch.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${output}`)), 30_000);
    child.stdout.on('data', () => {
      // Searches all output so far, since the address may arrive split over several chunks.
      const match = /controller emulator at (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
  });
  const port = Number(new URL(origin).port);
  // A connection held open mid-request must not keep the emulator up.
  const held = connect(port, '127.0.0.1');
  // Stopping the emulator may reset this socket, and an error event without a listener would
  // throw.
  held.on('error', () => undefined);
  await new Promise((resolve) => held.once('connect', resolve));
  // No blank line follows the headers, so the request stays unfinished.
  held.write('GET /ops/ready HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  expect(await portIsFree(port)).toBe(false);

  child.kill(signal);
  expect(await exited).toBe(0);
  expect(output).toContain(`${signal}: stopping the emulator`);
  expect(output).toContain('Emulator stopped; its port is free.');
  expect(await portIsFree(port)).toBe(true);
  held.destroy();
});
