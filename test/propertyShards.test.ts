/*
 * Checks how propertyShard shares out runs and seeds among slice files, and when it refuses. Each
 * test gets a fresh temporary folder and fills it with empty files, since only their names and
 * presence matter. Settings go in as a plain object, so variables set in the shell cannot change
 * the results.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { propertyShard, PropertyShardError } from './propertyShards';

describe('a property split over shard files', () => {
  let folder: string;
  // Works only inside a test, once beforeEach has set the folder.
  const make = (...names: string[]) => {
    for (const name of names) writeFileSync(join(folder, name), '');
  };
  const shardFiles = (count: number) => Array.from({ length: count }, (_, i) => `p.property.shard${i + 1}.test.ts`);
  const options = (file: string, shards: number) => ({ file: join(folder, file), shards, envPrefix: 'P', seed: 100, runs: 1000 });

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'marlwick-shards-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // 1000 over 6 gives 166 each with 4 left over, so shards 1 to 4 run 167; 10 over 4 gives 3, 3,
  // 2, 2.
  it.each([
    [1000, 5],
    [1000, 6],
    [1000, 7],
    [10, 4],
  ])('runs %i schedules in all over %i shards, each from a seed of its own', (runs, shards) => {
    make(...shardFiles(shards));
    const slices = shardFiles(shards).map((file) => propertyShard(options(file, shards), { P_RUNS: String(runs) }));
    expect(slices.reduce((sum, slice) => sum + slice.runs, 0)).toBe(runs);
    expect(Math.max(...slices.map((s) => s.runs)) - Math.min(...slices.map((s) => s.runs))).toBeLessThanOrEqual(1);
    expect(new Set(slices.map((slice) => slice.seed)).size).toBe(shards);
    expect(slices[0]?.seed).toBe(100);
    expect(slices[2]?.label).toBe(`shard 3 of ${shards}`);
    // Shard 3 runs from 100 + 3 - 1 = 102.
    expect(slices[2]?.rerun).toBe(`P_SEED=102 P_PATH=<path> npx jest p.property.shard3`);
  });

  it('replays a printed seed and path as they stand in the slice that printed them', () => {
    make(...shardFiles(3));
    const slice = propertyShard(options('p.property.shard2.test.ts', 3), { P_SEED: '777', P_PATH: '0:1' });
    // The given seed stays 777 rather than moving to 778 for shard 2. The one run left over from
    // 1000 / 3 goes to shard 1, hence 333 here.
    expect(slice).toMatchObject({ shard: 2, seed: 777, path: '0:1', runs: 333, totalRuns: 1000 });
  });

  // The last two rows have the same files: an extra file stops a valid slice as well as the extra
  // one.
  it.each([
    ['a slice file is missing', ['p.property.shard1.test.ts', 'p.property.shard3.test.ts'], 'p.property.shard1.test.ts', /missing: shard2\./],
    ['there is a file beyond the count', [...shardFiles(3), 'p.property.shard4.test.ts'], 'p.property.shard1.test.ts', /more files than that/],
    ['the file is beyond the count', [...shardFiles(3), 'p.property.shard4.test.ts'], 'p.property.shard4.test.ts', /more files than that/],
  ])('refuses to run when %s, since schedules would go unrun', (_, files, file, message) => {
    make(...files);
    expect(() => propertyShard(options(file, 3), {})).toThrow(message);
    expect(() => propertyShard(options(file, 3), {})).toThrow(PropertyShardError);
  });

  it('refuses a file whose name does not tell its slice', () => {
    // No files are made, as the name is checked before the disk.
    expect(() => propertyShard(options('p.property.test.ts', 3), {})).toThrow('p.property.test.ts is not named <name>.shard<k>.test.ts');
  });
});
