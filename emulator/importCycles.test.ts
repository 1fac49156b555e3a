/**
 * The emulator's modules form no import cycle, counting type-only imports too (the app's cycle
 * test, test/importCycles.test.ts, counts value imports only): route modules import the route
 * types, not the table that lists them; the public types and the core internals are leaves
 * beside the server.
 */
import { resolve } from 'node:path';

import { allEdgesWithin, findCycles, moduleGraph } from '../test/importGraph';

describe('emulator module graph', () => {
  it('finds a planted cycle', () => {
    expect(findCycles(new Map([['a.ts', ['b.ts']], ['b.ts', ['c.ts']], ['c.ts', ['a.ts']]]))).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('has no import cycle, type imports included', () => {
    const graph = allEdgesWithin(moduleGraph(resolve(__dirname, '..'), ['emulator']), 'emulator/');
    expect(graph.size).toBeGreaterThan(20);
    expect(findCycles(graph)).toEqual([]);
  });
});
