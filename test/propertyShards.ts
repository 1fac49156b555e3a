/**
 * A long property test split over several jest files, so that jest runs its slices side by side.
 * Each slice is a file named `<name>.shard<k>.test.ts` (k from 1 to the slice count) that hands
 * its own file name to the property's runner; the slice takes its share of the schedules and a
 * seed of its own, derived from the property's seed, so that together the slices run every
 * schedule the property promises and none runs another's.
 *
 * The property's environment variables keep their meaning for one slice: `<PREFIX>_SEED` and
 * `<PREFIX>_PATH` replay a failure in the slice that printed it (the seed is used as it stands,
 * not derived again), `<PREFIX>_RUNS` is the count over all slices.
 */
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface PropertyShardOptions {
  /** The slice's own file name (`__filename`), `<name>.shard<k>.test.ts`. */
  readonly file: string;
  /** How many slice files the property has. */
  readonly shards: number;
  /** The environment variables' prefix, e.g. `FEEDER_PROPERTY`. */
  readonly envPrefix: string;
  /** The property's seed; slice k runs from this seed plus k − 1. */
  readonly seed: number;
  /** Schedules over all slices unless `<PREFIX>_RUNS` says otherwise. */
  readonly runs: number;
}

export interface PropertyShard {
  /** Which slice this is, from 1. */
  readonly shard: number;
  readonly shards: number;
  /** The schedules this slice runs. */
  readonly runs: number;
  /** The schedules over all slices. */
  readonly totalRuns: number;
  readonly seed: number;
  readonly path: string | undefined;
  /** "shard 2 of 5", for test names and printed figures. */
  readonly label: string;
  /** The command that runs this slice again from a seed and path fast-check printed. */
  readonly rerun: string;
}

export class PropertyShardError extends Error {
  override name = 'PropertyShardError';
}

const SHARD_FILE = /^(.+)\.shard(\d+)\.test\.tsx?$/;

/** This slice's share of the schedules and its seed; refuses a slice whose sibling files are missing. */
export function propertyShard(options: PropertyShardOptions, env: Readonly<Record<string, string | undefined>> = process.env): PropertyShard {
  const name = basename(options.file);
  const match = SHARD_FILE.exec(name);
  if (match === null) throw new PropertyShardError(`${name} is not named <name>.shard<k>.test.ts; rename it so its slice can be told.`);
  const [, stem, digits] = match;
  const shard = Number(digits);
  const folder = dirname(options.file);
  const extension = name.endsWith('.tsx') ? 'tsx' : 'ts';
  const sibling = (k: number) => join(folder, `${stem}.shard${k}.test.${extension}`);
  const missing = Array.from({ length: options.shards }, (_, i) => i + 1).filter((k) => !existsSync(sibling(k)));
  if (shard < 1 || shard > options.shards || missing.length > 0 || existsSync(sibling(options.shards + 1))) {
    throw new PropertyShardError(
      `${stem} runs in ${options.shards} shard files, ${stem}.shard1 to ${stem}.shard${options.shards}` +
        `${missing.length > 0 ? `; missing: ${missing.map((k) => `shard${k}`).join(', ')}` : ''}` +
        `${shard > options.shards || existsSync(sibling(options.shards + 1)) ? '; there are more files than that' : ''}. ` +
        'Make the files and the shard count agree, or some schedules would not run.',
    );
  }
  const totalRuns = Number(env[`${options.envPrefix}_RUNS`] ?? options.runs);
  // The remainder goes to the first slices, so the slices add up to the total exactly.
  const runs = Math.floor(totalRuns / options.shards) + (shard <= totalRuns % options.shards ? 1 : 0);
  const given = env[`${options.envPrefix}_SEED`];
  const seed = given !== undefined ? Number(given) : (options.seed + shard - 1) | 0;
  const path = env[`${options.envPrefix}_PATH`];
  return {
    shard,
    shards: options.shards,
    runs,
    totalRuns,
    seed,
    path: path === '' ? undefined : path,
    label: `shard ${shard} of ${options.shards}`,
    rerun: `${options.envPrefix}_SEED=${seed} ${options.envPrefix}_PATH=<path> npx jest ${stem}.shard${shard}`,
  };
}
