// The dashboard's commits under React's Profiler, in jest (bench/dashboardProfile.test.tsx): the
// cards that commit when one reading arrives and when an equal dashboard is refetched, and how
// long those commits take. Used by the dashboard and the busy-stream benchmarks.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const PROFILE_TEST = 'bench/dashboardProfile.test.tsx';

/**
 * These are the fields read back from the JSON that the profiling test writes. The names must stay
 * equal to the keys of its figures object, because the parsed text is cast and not checked. Keys
 * the test writes beyond these, such as mountWallMs, are ignored here.
 */
interface ProfileFigures {
  readonly arrivals: number;
  readonly arrivalsRedrawingExactlyTheirChannel: number;
  readonly cellCommitsPerArrivalMax: number;
  readonly otherCellsRedrawn: readonly string[];
  readonly commitMsMedian: number;
  readonly commitMsP95: number;
  readonly cellCommitMsMedian: number;
  readonly equalRefetchFetches: number;
  readonly equalRefetchCellCommits: number;
  readonly equalRefetchCellsRedrawn: readonly string[];
  readonly equalRefetchScreenCommits: number;
  readonly mountCommitMs: number;
}

/**
 * Blocks until a separate jest process has finished, then reads the figures that process left in a
 * temporary file and turns them into labelled report lines. Throws when the run fails, so a report
 * never holds partial figures.
 */
export function profileCommits(): Record<string, string | number> {
  const dir = mkdtempSync(join(tmpdir(), 'marlwick-profile-'));
  const out = join(dir, 'profile.json');
  try {
    // The ignore pattern given here replaces the configured one, which is how a test under bench/
    // gets to run at all.
    const result = spawnSync(
      'npx',
      ['jest', '--rootDir', '.', '--testPathIgnorePatterns=/node_modules/', '--maxWorkers=1', '--silent', PROFILE_TEST],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, CI: '1', DASHBOARD_PROFILE_OUT: out } },
    );
    // The status is null when the process could not start or was killed, and that also counts as
    // failure. The file check catches a run that passed without writing figures.
    if (result.status !== 0 || !existsSync(out)) throw new Error(`the profiling run failed with status ${result.status}`);
    const figures = JSON.parse(readFileSync(out, 'utf8')) as ProfileFigures;
    const exact = figures.arrivalsRedrawingExactlyTheirChannel === figures.arrivals;
    // Zero card commits mean something only if a fetch took place; without the second condition a
    // refetch that never ran would read as MET.
    const quiet = figures.equalRefetchCellCommits === 0 && figures.equalRefetchFetches > 0;
    return {
      'profiler: arrivals redrawing exactly their own card': `${figures.arrivalsRedrawingExactlyTheirChannel} of ${figures.arrivals} (target: all: ${exact ? 'MET' : 'MISSED'})`,
      'profiler: most cards committed by one arrival': figures.cellCommitsPerArrivalMax,
      'profiler: other cards redrawn': figures.otherCellsRedrawn.length === 0 ? 'none' : figures.otherCellsRedrawn.join(', '),
      'profiler: equal refetch card commits': `${figures.equalRefetchCellCommits} over ${figures.equalRefetchFetches} fetch (target 0: ${quiet ? 'MET' : 'MISSED'})${
        figures.equalRefetchCellsRedrawn.length > 0 ? `: ${figures.equalRefetchCellsRedrawn.join(', ')}` : ''
      }`,
      'profiler: equal refetch dashboard commits': figures.equalRefetchScreenCommits,
      'profiler: dashboard commit per arrival (median / p95, development React)': `${figures.commitMsMedian.toFixed(2)} / ${figures.commitMsP95.toFixed(2)} ms`,
      'profiler: the arriving card alone (median)': `${figures.cellCommitMsMedian.toFixed(2)} ms`,
      'profiler: first mount of the dashboard': `${figures.mountCommitMs.toFixed(1)} ms`,
    };
  } finally {
    // Runs after a throw as well, so a failed run leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

