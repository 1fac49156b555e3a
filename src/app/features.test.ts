/*
 * Checks that the app's feature list fits together: unique names, a handler for each live
 * category, and no key root or category claimed twice. The real tables are gathered when the
 * features module loads, so a clash in the list itself throws on import, before these tests run.
 */
import { QUERY_ROOTS } from '../api/queryKeys';
import { FeatureWiringError } from '../api/registry';
import { LIVE_CATEGORIES } from '../live/liveHandler';
import { FEATURES, FEATURE_QUERY_ROOTS, LIVE_HANDLERS, gatherLiveHandlers, gatherQueryRoots } from './features';

describe('the feature list', () => {
  it('names each feature once', () => {
    const names = FEATURES.map((feature) => feature.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('gathers a handler for every live category', () => {
    // Both sides are sorted because only the set of categories matters, not the order features are
    // listed in.
    expect(Object.keys(LIVE_HANDLERS).sort()).toEqual([...LIVE_CATEGORIES].sort());
  });

  it('gathers the core\'s key roots and every feature\'s, each once', () => {
    expect(FEATURE_QUERY_ROOTS).toMatchObject(QUERY_ROOTS);
    expect(Object.values(FEATURE_QUERY_ROOTS)).toEqual(expect.arrayContaining(['dashboard', 'history', 'sensor-trend', 'alerts', 'presets', 'feeder', 'camera', 'rules', 'preset-image']));
  });

  // Each case adds one clashing feature to the real list. The first repeats a root's text under a
  // new name, the second a root's name with new text.
  it.each([
    ['a key root the core has', () => gatherQueryRoots([...FEATURES, { name: 'charts', queryRoots: { charts: 'dashboard' } }])],
    ['a key root another feature has', () => gatherQueryRoots([...FEATURES, { name: 'charts', queryRoots: { feeder: 'charts' } }])],
    ['a live category another feature handles', () => gatherLiveHandlers([...FEATURES, { name: 'charts', live: { readings: () => undefined } }])],
  ])('refuses a feature that claims %s', (_label, gather) => {
    expect(gather).toThrow(FeatureWiringError);
  });
});
