// The pulse feeder screen's commits while it polls once a second, under React's Profiler in
// jest over the emulator's feeder (bench/feederProfile.test.tsx):
//   1. 10 minutes of fake time with an unchanged status: polls made and commits (target 0);
//   2. a feed whose pulses advance at every poll: the commits of each section (target: the
//      progress line at every poll, nothing else but the food remaining's own rules).
//
//   npx tsx bench/run.ts feeder
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Benchmark } from './run';
import { atMost, exactVerdict } from './verdict';

const ROOT = resolve(__dirname, '..');
const PROFILE_TEST = 'bench/feederProfile.test.tsx';

interface Phase {
  readonly polls: number;
  readonly commits: number;
  readonly sections: Readonly<Record<string, number>>;
  readonly progress?: string | null;
}

const list = (sections: Readonly<Record<string, number>>) =>
  Object.keys(sections).length === 0
    ? 'none'
    : Object.entries(sections)
        .map(([id, count]) => `${id} ${count}`)
        .join(', ');

export const benchmark: Benchmark = {
  name: 'pulse feeder screen polling',
  async run() {
    const dir = mkdtempSync(join(tmpdir(), 'marlwick-feeder-profile-'));
    const out = join(dir, 'profile.json');
    try {
      const result = spawnSync('npx', ['jest', '--rootDir', '.', '--testPathIgnorePatterns=/node_modules/', '--maxWorkers=1', '--silent', PROFILE_TEST], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, CI: '1', FEEDER_PROFILE_OUT: out },
      });
      if (result.status !== 0 || !existsSync(out)) throw new Error(`the profiling run failed with status ${result.status}`);
      const { quiet, feeding } = JSON.parse(readFileSync(out, 'utf8')) as { quiet: Phase; feeding: Phase };
      const others = Object.entries(feeding.sections).filter(([id]) => id !== 'progress' && id !== 'food');
      return {
        'unchanged status: polls over 10 minutes of fake time': quiet.polls,
        'unchanged status: screen commits': `${quiet.commits} (target 0: ${exactVerdict(quiet.commits, atMost(0))})`,
        'unchanged status: sections committed': list(quiet.sections),
        'advancing feed: polls': feeding.polls,
        'advancing feed: screen commits': feeding.commits,
        'advancing feed: progress line commits': `${feeding.sections.progress ?? 0} (target: one a poll: ${(feeding.sections.progress ?? 0) === feeding.polls ? 'MET' : 'MISSED'})`,
        'advancing feed: other sections committed': `${list(Object.fromEntries(others))} (target none: ${exactVerdict(others.length, atMost(0))})`,
        'advancing feed: food remaining commits (a last-known weight ends after its minute)': feeding.sections.food ?? 0,
        'advancing feed: progress at the end': feeding.progress ?? 'n/a',
      };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
