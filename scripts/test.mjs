// npm test: typecheck, lint and jest, run side by side (none writes what another reads). The
// typecheck is incremental and the lint cached, both under node_modules/.cache, so a warm run
// checks again only what changed; a fresh clone builds the caches on its first run. jest's
// output streams as it runs; the typecheck's and the lint's follow once all three are done.
// The last line is "N passed, N failed", counted from jest's own result file. Any failing step
// makes the exit code non-zero.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache');
mkdirSync(join(cache, 'eslint'), { recursive: true });

/** Runs a package's command line with this Node; gives whether it passed, its output when captured, and its time. */
const run = (bin, args, capture) =>
  new Promise((done) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(root, 'node_modules', bin), ...args], { cwd: root, stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    let output = '';
    if (capture) {
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
    }
    child.on('error', (error) => done({ ok: false, output: `${output}${error.message}\n`, seconds: 0 }));
    child.on('close', (code) => done({ ok: code === 0, output, seconds: (performance.now() - started) / 1000 }));
  });

// jest takes every core but one unless told otherwise (`--maxWorkers=N` on the command line
// wins): the typecheck and the lint beside it are done within seconds on a warm run, and the
// long property tests are split into shard files so that the workers share them out. jest
// starts the files that took longest last time first, so the wall time is about the longest
// file's or the sum over the workers, whichever is greater.
const workersGiven = process.argv.slice(2).some((arg) => /^(--maxWorkers|-w)(=|$)/.test(arg) || arg === '-i' || arg === '--runInBand');
const workers = workersGiven ? [] : [`--maxWorkers=${Math.max(1, availableParallelism() - 1)}`];

const dir = mkdtempSync(join(tmpdir(), 'marlwick-jest-'));
const resultFile = join(dir, 'result.json');
console.log('> typecheck, lint and jest, side by side');
const [typecheck, lint, jest] = await Promise.all([
  run('typescript/bin/tsc', ['--noEmit', '--incremental', '--tsBuildInfoFile', join(cache, 'tsc', 'marlwick.tsbuildinfo')], true),
  run('eslint/bin/eslint.js', ['.', '--max-warnings', '0', '--cache', '--cache-strategy', 'content', '--cache-location', `${join(cache, 'eslint')}/`], true),
  run('jest/bin/jest.js', ['--json', `--outputFile=${resultFile}`, ...workers, ...process.argv.slice(2)], false),
]);

let passed = 0;
let failed = 0;
/** What bounds jest's wall time: the sum of its files' times over the workers, and its longest file. */
let fileTimes = '';
try {
  const result = JSON.parse(readFileSync(resultFile, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
  const files = result.testResults.map((file) => ({ name: file.name.slice(root.length + 1), seconds: (file.endTime - file.startTime) / 1000 }));
  const longest = files.reduce((a, b) => (b.seconds > a.seconds ? b : a), { name: 'none', seconds: 0 });
  const sum = files.reduce((total, file) => total + file.seconds, 0);
  fileTimes = `, ${files.length} files: ${sum.toFixed(0)} s summed over the files, the longest ${longest.seconds.toFixed(1)} s (${longest.name})`;
} catch {
  failed += 1;
  console.error('jest wrote no result file');
}
rmSync(dir, { recursive: true, force: true });

for (const [label, step] of [['typecheck', typecheck], ['lint', lint]]) {
  console.log(`\n> ${label} (${step.seconds.toFixed(1)} s)`);
  if (step.output.trim() !== '') process.stdout.write(step.output.endsWith('\n') ? step.output : `${step.output}\n`);
}
console.log(`\n> jest (${jest.seconds.toFixed(1)} s${fileTimes})`);
if (!typecheck.ok) console.error('typecheck failed');
if (!lint.ok) console.error('lint failed');
if (!jest.ok) console.error('jest failed');
console.log(`${passed} passed, ${failed} failed`);
process.exit(typecheck.ok && lint.ok && jest.ok && failed === 0 ? 0 : 1);
