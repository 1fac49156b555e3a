/**
 * No import cycle among the modules of the app, the emulator and the test helpers: a cycle makes
 * the load order decide which module sees the other half-made. Type-only imports are erased
 * before anything runs and may go both ways in src/ (the emulator is stricter: see
 * emulator/importCycles.test.ts).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { findCycles, GRAPH_FOLDERS, importsOf, moduleGraph, valueEdges } from './importGraph';

describe('the module graph', () => {
  // The last two lines must yield nothing: 'react' lacks the leading dot of a relative path, and
  // the star before the final import breaks the rule that only spaces or tabs may precede it.
  it('reads every form of a relative import, and tells type-only ones', () => {
    const text = [
      "import { a } from './a';",
      "import type { B } from '../b';",
      "import { type C, type D } from './cd';",
      "import E, { type F } from './ef';",
      'export {',
      '  g,',
      "} from './g';",
      "export type { H } from './h';",
      "import './side';",
      "const lazy = () => import('./lazy');",
      "type Module = typeof import('./typed');",
      "import { react } from 'react';",
      " * import { old } from './comment';",
    ].join('\n');
    // importsOf makes three passes (from clauses, bare imports, calls) and lists its finds in that
    // order; the sample follows the same order. './ef' counts as a value import because its
    // default import E is not a type.
    expect(importsOf(text)).toEqual([
      { specifier: './a', typeOnly: false },
      { specifier: '../b', typeOnly: true },
      { specifier: './cd', typeOnly: true },
      { specifier: './ef', typeOnly: false },
      { specifier: './g', typeOnly: false },
      { specifier: './h', typeOnly: true },
      { specifier: './side', typeOnly: false },
      { specifier: './lazy', typeOnly: false },
      { specifier: './typed', typeOnly: true },
    ]);
  });

  it('finds a cycle through value imports, platform forms included, and none through types alone', () => {
    // Real files are needed, as moduleGraph looks on disk for the forms a specifier can reach.
    const root = mkdtempSync(join(tmpdir(), 'marlwick-graph-'));
    try {
      mkdirSync(join(root, 'src'));
      // b.ts imports nothing, so the cycle closes only if './b' also reaches b.web.ts. d.ts and
      // e.ts import each other, but by types alone.
      const files: Record<string, string> = {
        'a.ts': "import { b } from './b';\nexport const a = 1;",
        'b.ts': "export const b = 2;",
        'b.web.ts': "import { c } from './c';\nexport const b = 2;",
        'c.tsx': "import { a } from './a';\nexport const c = 3;",
        'd.ts': "import type { E } from './e';\nexport type D = 1;",
        'e.ts': "import type { D } from './d';\nexport type E = 1;",
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(root, 'src', name), text);
      expect(findCycles(valueEdges(moduleGraph(root, ['src'])))).toEqual([['src/a.ts', 'src/b.web.ts', 'src/c.tsx', 'src/a.ts']]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('gives each tangle once, as one path back to its start', () => {
    // a, b and c form one group holding two loops; the shorter, a to b to a, stands for it. d
    // counts through its edge to itself, while e is left out because nothing leads back to it.
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c', 'a']],
      ['c', ['a']],
      ['d', ['d']],
      ['e', ['a']],
    ]);
    expect(findCycles(graph)).toEqual([
      ['a', 'b', 'a'],
      ['d', 'd'],
    ]);
  });

  it('has no import cycle in the app, the emulator or the test helpers', () => {
    const graph = moduleGraph(resolve(__dirname, '..'), GRAPH_FOLDERS);
    // Without a floor on the file count, a graph that read almost nothing would pass the next
    // check.
    expect(graph.size).toBeGreaterThan(500);
    expect(findCycles(valueEdges(graph))).toEqual([]);
  });
});
