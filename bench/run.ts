// npm run bench: runs every bench/*.bench.ts in name order and prints its figures, then every
// figure that carries a verdict (bench/verdict.ts) once more, in one list, so two runs compare
// at a glance. A benchmark module exports `benchmark`: a name and a run() that gives its figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { verdictIn } from './verdict';

export interface Benchmark {
  readonly name: string;
  run(): Promise<Record<string, string | number>>;
}

async function main(): Promise<void> {
  const dir = __dirname;
  const only = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
    .sort();
  if (files.length === 0) console.log('no benchmarks yet');
  let failed = false;
  const verdicts: string[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { benchmark?: Benchmark };
    const bench = mod.benchmark;
    if (!bench) {
      console.error(`${file}: exports no benchmark`);
      failed = true;
      continue;
    }
    console.log(`\n## ${bench.name}`);
    try {
      const figures = await bench.run();
      for (const [key, value] of Object.entries(figures)) {
        console.log(`${key}: ${value}`);
        const verdict = verdictIn(String(value));
        if (verdict !== null) verdicts.push(`${verdict.padEnd(13)} ${bench.name}: ${key}`);
      }
    } catch (error) {
      failed = true;
      console.error(`${bench.name} failed:`, error);
    }
  }
  if (verdicts.length > 0) console.log(`\n## verdicts\n${verdicts.join('\n')}`);
  process.exit(failed ? 1 : 0);
}

void main();
