// npm test: typecheck, lint, then jest. The last line is "N passed, N failed",
// counted from jest's own result file. Any failing step makes the exit code non-zero.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (label, command, args) => {
  console.log(`\n> ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
};

const typecheckOk = run('typecheck', 'npx', ['tsc', '--noEmit']);
const lintOk = run('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);

const dir = mkdtempSync(join(tmpdir(), 'marlwick-jest-'));
const resultFile = join(dir, 'result.json');
const jestOk = run('jest', 'npx', ['jest', '--json', `--outputFile=${resultFile}`, ...process.argv.slice(2)]);

let passed = 0;
let failed = 0;
try {
  const result = JSON.parse(readFileSync(resultFile, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests + (result.numRuntimeErrorTestSuites ?? 0);
} catch {
  failed += 1;
  console.error('jest wrote no result file');
}
rmSync(dir, { recursive: true, force: true });

if (!typecheckOk) console.error('typecheck failed');
if (!lintOk) console.error('lint failed');
console.log(`${passed} passed, ${failed} failed`);
process.exit(typecheckOk && lintOk && jestOk && failed === 0 ? 0 : 1);
