/*
 * Enforces the direction of imports between the folders of src/. The real sources are scanned
 * once, and each rule must find no offending import; small made-up edges first show that the rules
 * can find one.
 */
import { resolve } from 'node:path';

import { coreIntoFeature, folderImports, twoWayPairs, upward, type FolderImport } from './folderGraph';

const edge = (from: string, to: string): FolderImport => ({ file: `${from}/a.ts`, target: `${to}/b.ts`, from, to });

describe('the folder graph of src/', () => {
  const imports = folderImports(resolve(__dirname, '..', 'src'));

  it('sees the imports it checks, and the planted faults', () => {
    // Guards the empty-list checks below, which would also pass if the scan found nothing.
    expect(imports.length).toBeGreaterThan(300);
    expect(coreIntoFeature([edge('api', 'feeder'), edge('feeder', 'api')])).toEqual([edge('api', 'feeder')]);
    expect(twoWayPairs([edge('camera', 'ui'), edge('ui', 'camera'), edge('feeder', 'api')])).toEqual(['camera <-> ui']);
    // Feeder is layer 2 and dashboard layer 3, so only feeder to dashboard runs upward; the
    // reverse is allowed.
    expect(upward([edge('connection', 'app'), edge('feeder', 'dashboard'), edge('dashboard', 'feeder')])).toEqual([edge('connection', 'app'), edge('feeder', 'dashboard')]);
  });

  it('has no import from the core into a feature, the connection or the wiring', () => {
    expect(coreIntoFeature(imports)).toEqual([]);
  });

  it('has no two folders that import each other', () => {
    expect(twoWayPairs(imports)).toEqual([]);
  });

  it('has no import running back up the layers', () => {
    expect(upward(imports)).toEqual([]);
  });
});
