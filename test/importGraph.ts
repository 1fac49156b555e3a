/**
 * The module graph of the app and the emulator: which file imports which, read with a few
 * regular expressions (relative imports only; packages are leaves), each edge marked when it is
 * type-only. A relative import reaches every platform form of its target (`x.ts`, `x.web.ts`,
 * `x.native.ts`, …) that can share a bundle with the importer, as each bundle takes one of them. The cycle test runs over it in well
 * under a second; `npx tsx test/importGraph.ts` prints the cycles it finds.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const FROM = /(?:^|\n)[ \t]*(import|export)\s+(type\s+)?([^;'"]*?)\s*from\s+['"](\.{1,2}\/[^'"]+)['"]/g;
const BARE = /(?:^|\n)[ \t]*import\s+['"](\.{1,2}\/[^'"]+)['"]/g;
const CALL = /(typeof\s+)?\b(?:import|require)\(\s*['"](\.{1,2}\/[^'"]+)['"]\s*\)/g;
const PLATFORMS = ['', '.android', '.ios', '.native', '.web'];
const KINDS = ['.ts', '.tsx', '.js', '.jsx'];
const SKIPPED = new Set(['node_modules', 'artifacts', 'baseline', 'dist']);

export interface ModuleImport {
  readonly target: string;
  /** Only types cross it (`import type`, `export type`, or every named import marked `type`). */
  readonly typeOnly: boolean;
}

/** From each file (a path relative to the root) to the files it imports. */
export type ModuleGraph = ReadonlyMap<string, readonly ModuleImport[]>;

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (!SKIPPED.has(name)) files.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) {
      files.push(path);
    }
  }
  return files;
}

/** Every file a relative specifier can stand for: the exact file, or each platform form with each extension, or an index. */
function targetsOf(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile()) return [base];
  const found: string[] = [];
  for (const stem of [base, join(base, 'index')]) {
    for (const platform of PLATFORMS) for (const kind of KINDS) if (existsSync(stem + platform + kind)) found.push(stem + platform + kind);
    if (found.length > 0) return found;
  }
  return found;
}

const platformOf = (file: string): string => /\.(android|ios|native|web)\.[jt]sx?$/.exec(file)?.[1] ?? '';

/** Whether two files can sit in one bundle: the web one, or a phone's. */
function sameBundle(file: string, target: string): boolean {
  const [from, to] = [platformOf(file), platformOf(target)];
  return from === '' || to === '' || (from === 'web') === (to === 'web');
}

/** Whether the named imports between braces (and no default import) are all marked `type`. */
function allInlineTypes(clause: string): boolean {
  const braces = /^\{([^}]*)\}$/.exec(clause.trim());
  if (braces === null) return false;
  const names = braces[1]!.split(',').map((name) => name.trim()).filter((name) => name !== '');
  return names.length > 0 && names.every((name) => name.startsWith('type '));
}

/** The relative imports one source text makes: specifier and whether only types cross. */
export function importsOf(text: string): { specifier: string; typeOnly: boolean }[] {
  const found: { specifier: string; typeOnly: boolean }[] = [];
  for (const match of text.matchAll(FROM)) found.push({ specifier: match[4]!, typeOnly: match[2] !== undefined || allInlineTypes(match[3]!) });
  for (const match of text.matchAll(BARE)) found.push({ specifier: match[1]!, typeOnly: false });
  for (const match of text.matchAll(CALL)) found.push({ specifier: match[2]!, typeOnly: match[1] !== undefined });
  return found;
}

/** The graph of every .ts/.tsx file under the given folders of `root`. */
export function moduleGraph(root: string, folders: readonly string[]): ModuleGraph {
  const graph = new Map<string, ModuleImport[]>();
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder))) {
      const edges = new Map<string, boolean>();
      for (const { specifier, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
        // A platform form importing its own plain name reaches the others, not itself; no bundle holds both a web and a native form.
        for (const target of targetsOf(file, specifier).filter((found) => found !== file && sameBundle(file, found))) {
          const name = relative(root, target);
          edges.set(name, (edges.get(name) ?? true) && typeOnly);
        }
      }
      graph.set(relative(root, file), [...edges].map(([target, typeOnly]) => ({ target, typeOnly })));
    }
  }
  return graph;
}

/** The graph with its type-only edges left out: what runs when the modules load. */
export function valueEdges(graph: ModuleGraph): Map<string, string[]> {
  return new Map([...graph].map(([file, edges]) => [file, edges.filter((edge) => !edge.typeOnly).map((edge) => edge.target)]));
}

/** The graph with every edge, types included, between files under `prefix`. */
export function allEdgesWithin(graph: ModuleGraph, prefix: string): Map<string, string[]> {
  const inside = [...graph].filter(([file]) => file.startsWith(prefix));
  return new Map(inside.map(([file, edges]) => [file, edges.map((edge) => edge.target).filter((target) => target.startsWith(prefix))]));
}

/**
 * The import cycles, one for each strongly connected group of files (Tarjan's algorithm, so the
 * time grows with the edges, not the paths): each given as a path from its first file in name
 * order back to itself.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const connect = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
      if (member === node) break;
    }
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) connect(node);
  return groups.map((group) => pathThrough(graph, new Set(group))).sort((a, b) => (a[0]! < b[0]! ? -1 : 1));
}

/** A shortest path from the group's first file back to itself, staying inside the group. */
function pathThrough(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at += 1) {
    const node = queue[at]!;
    for (const to of [...(graph.get(node) ?? [])].sort()) {
      if (!group.has(to)) continue;
      if (to === start) {
        const path = [start];
        for (let back: string | undefined = node; back !== undefined && back !== start; back = cameFrom.get(back)) path.splice(1, 0, back);
        return [...path, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, node);
        queue.push(to);
      }
    }
  }
  return [start, start];
}

/** The folders the cycle test reads. */
export const GRAPH_FOLDERS = ['src', 'emulator', 'test'] as const;

if (require.main === module) {
  const root = resolve(__dirname, '..');
  const started = performance.now();
  const graph = moduleGraph(root, GRAPH_FOLDERS);
  const value = findCycles(valueEdges(graph));
  const emulator = findCycles(allEdgesWithin(graph, 'emulator/'));
  const typed = findCycles(allEdgesWithin(graph, 'src/'));
  console.log(`${graph.size} files, ${[...graph.values()].reduce((sum, edges) => sum + edges.length, 0)} imports, read in ${Math.round(performance.now() - started)} ms`);
  for (const [label, cycles] of [['value-import cycles', value], ['emulator cycles, types included', emulator], ['src cycles, types included (allowed)', typed]] as const) {
    console.log(`${label}: ${cycles.length}`);
    for (const cycle of cycles) console.log(`  ${cycle.join(' -> ')}`);
  }
}
