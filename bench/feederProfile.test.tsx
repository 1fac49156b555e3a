// Measurement run of the pulse feeder screen under React's Profiler, driven by
// bench/feeder.bench.ts (jest leaves bench/ out of the suite; the benchmark names this file).
// The full screen polls the emulator's feeder once a second for 10 minutes of fake time with
// an unchanged status, then follows a slow feed whose pulses advance at every poll. The figures
// go to FEEDER_PROFILE_OUT as JSON: polls, screen commits and the commits of each section.
import { act, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler, type ProfilerOnRenderCallback } from 'react';

import { startEmulator } from '../emulator';
import { feederDeskOf } from '../emulator/feederDesk';
import { HttpTransport } from '../src/api/httpTransport';
import { FeederRenderProfilerContext } from '../src/feeder/FeederProfiling';
import { MemorySecureStorage } from '../test/memorySecureStorage';
import { PulseFeederScreen } from '../src/feeder/PulseFeederScreen';
import { nodeFetch } from '../test/nodeFetch';
import { renderWithProviders } from '../test/renderWithProviders';

const NOW = Date.parse('2026-03-02T01:00:00.000Z');
const QUIET_POLLS = Number(process.env.FEEDER_PROFILE_POLLS ?? '600');
const FEED_POLLS = 120;

/** Lets the real sockets answer while jest holds the timers. */
async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
  if (!done()) throw new Error('the emulator did not answer');
}

it('profiles the pulse feeder screen polling', async () => {
  jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const emulator = await startEmulator({ seed: 5, now: () => Date.now() });
  const desk = feederDeskOf(emulator.state);
  const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
  const transport = new HttpTransport(emulator.url, { fetch: nodeFetch(), secureStorage: new MemorySecureStorage() });
  transport.setAccessToken(session.accessToken, session.deviceId);
  const api = transport.feederApi;
  const statusReads = () => emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/feeder/status').length;

  let screenCommits = 0;
  const sections = new Map<string, number>();
  const onScreen: ProfilerOnRenderCallback = () => {
    screenCommits += 1;
  };
  const onSection: ProfilerOnRenderCallback = (id) => {
    sections.set(id, (sections.get(id) ?? 0) + 1);
  };

  await renderWithProviders(
    <FeederRenderProfilerContext.Provider value={onSection}>
      <Profiler id="feeder" onRender={onScreen}>
        <PulseFeederScreen api={api} />
      </Profiler>
    </FeederRenderProfilerContext.Provider>,
  );
  await settle(() => screen.queryByText('Ready') !== null);
  // The configured amount's preview, 250 ms after the first status.
  await act(() => jest.advanceTimersByTimeAsync(300));
  await settle(() => screen.queryByText('Estimated 12 g') !== null);

  const poll = async () => {
    const before = statusReads();
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await settle(() => statusReads() > before);
    // One more turn for the answer to reach the flow.
    await settle(() => true);
    for (let i = 0; i < 5; i += 1) await act(async () => new Promise<void>((resolve) => setImmediate(resolve)));
  };

  screenCommits = 0;
  sections.clear();
  const quietStart = statusReads();
  for (let i = 0; i < QUIET_POLLS; i += 1) await poll();
  const quiet = { polls: statusReads() - quietStart, commits: screenCommits, sections: Object.fromEntries(sections) };

  // A slow feed: two pulses a second, so every poll brings new pulses. Its 500 s of motion are
  // beyond the motor deadline a real controller keeps, so this run asks for a lenient one.
  desk.pulsesPerSecond = 2;
  desk.leniency.longMotion = true;
  await act(async () => {
    await api.start(50, 1);
  });
  await poll();
  screenCommits = 0;
  sections.clear();
  const feedStart = statusReads();
  for (let i = 0; i < FEED_POLLS; i += 1) await poll();
  const feeding = { polls: statusReads() - feedStart, commits: screenCommits, sections: Object.fromEntries(sections), progress: screen.queryByText(/STEP pulses$/)?.props.children ?? null };

  screen.unmount();
  await emulator.close();
  jest.useRealTimers();
  const out = process.env.FEEDER_PROFILE_OUT;
  if (out) writeFileSync(out, JSON.stringify({ quiet, feeding }));
  expect(quiet.polls).toBeGreaterThanOrEqual(QUIET_POLLS);
}, 600_000);
