/**
 * The folder graph of `src/`: which top-level folder imports which, type-only imports included.
 * Tests use it to keep the direction of the layers; `npx tsx test/folderGraph.ts` prints the figures.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+'(\.{1,2}\/[^']+)'|(?:import|require)\(\s*'(\.{1,2}\/[^']+)'\s*\)/g;
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '/index.ts', '/index.tsx'];

/** An import from one source file into another, by their folders under src/. */
export interface FolderImport {
  readonly file: string;
  readonly target: string;
  readonly from: string;
  readonly to: string;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__support__') files.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      files.push(path);
    }
  }
  return files;
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile()) return base;
  for (const extension of EXTENSIONS) if (existsSync(base + extension)) return base + extension;
  return null;
}

/** The folder a file of src/ belongs to: its first path segment, or "." for the root files. */
export function folderOf(srcRoot: string, file: string): string {
  const parts = relative(srcRoot, file).split(sep);
  return parts.length > 1 ? parts[0]! : '.';
}

/** Every import between files of src/ (tests and test fixtures left out). */
export function folderImports(srcRoot: string): FolderImport[] {
  const found: FolderImport[] = [];
  for (const file of sourceFiles(srcRoot)) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set<string>();
    for (const match of text.matchAll(IMPORT)) {
      const target = resolveImport(file, (match[1] ?? match[2])!);
      if (target !== null && target.startsWith(srcRoot + sep)) targets.add(target);
    }
    for (const target of targets) {
      found.push({ file: relative(srcRoot, file), target: relative(srcRoot, target), from: folderOf(srcRoot, file), to: folderOf(srcRoot, target) });
    }
  }
  return found;
}

/** Pairs of folders that import each other, each pair once, in name order. */
export function twoWayPairs(imports: readonly FolderImport[]): string[] {
  const edges = new Set(imports.filter((edge) => edge.from !== edge.to).map((edge) => `${edge.from}>${edge.to}`));
  const pairs: string[] = [];
  for (const edge of edges) {
    const [from, to] = edge.split('>') as [string, string];
    if (from < to && edges.has(`${to}>${from}`)) pairs.push(`${from} <-> ${to}`);
  }
  return pairs.sort();
}

/** The core: what every feature may build on, and which must know no feature. */
export const CORE_FOLDERS = ['.', 'assets', 'platform', 'ui', 'api', 'live', 'simulation'] as const;
/** The connection layer: the app controller and the context it publishes. */
export const CONNECTION_FOLDERS = ['connection'] as const;
/** The one wiring folder, which names every feature. */
export const WIRING_FOLDERS = ['app'] as const;

/** The layer of a folder: core 0, connection 1, a feature 2, the dashboard 3, the wiring 4. */
export function layerOf(folder: string): number {
  if ((CORE_FOLDERS as readonly string[]).includes(folder)) return 0;
  if ((CONNECTION_FOLDERS as readonly string[]).includes(folder)) return 1;
  if (folder === 'dashboard') return 3;
  if ((WIRING_FOLDERS as readonly string[]).includes(folder)) return 4;
  return 2;
}

export function isFeatureFolder(folder: string): boolean {
  return layerOf(folder) === 2;
}

/** Imports from the core into a feature folder. */
export function coreIntoFeature(imports: readonly FolderImport[]): FolderImport[] {
  return imports.filter((edge) => layerOf(edge.from) === 0 && layerOf(edge.to) > 0);
}

/** Imports that run back up the layers (into a higher layer, or sideways from one feature into another). */
export function upward(imports: readonly FolderImport[]): FolderImport[] {
  return imports.filter((edge) => edge.from !== edge.to && layerOf(edge.to) > layerOf(edge.from));
}

/** Imports from one feature folder into another. */
export function sideways(imports: readonly FolderImport[]): FolderImport[] {
  return imports.filter((edge) => edge.from !== edge.to && isFeatureFolder(edge.from) && isFeatureFolder(edge.to));
}

if (require.main === module) {
  // An argument names another checkout's src/ (to measure a commit before a change).
  const imports = folderImports(resolve(process.argv[2] ?? resolve(__dirname, '..', 'src')));
  const report = (label: string, edges: readonly FolderImport[]) => {
    console.log(`${label}: ${edges.length}`);
    for (const edge of edges) console.log(`  ${edge.file} -> ${edge.target}`);
  };
  report('core -> feature imports', coreIntoFeature(imports));
  report('imports running back up the layers', upward(imports));
  report('feature -> feature imports', sideways(imports));
  const pairs = twoWayPairs(imports);
  console.log(`two-way folder pairs: ${pairs.length}`);
  for (const pair of pairs) console.log(`  ${pair}`);
}
