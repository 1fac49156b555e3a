/*
 * Checks how features are wired into the core: operations are defined on a shared target, records
 * are merged into one table, and a slot puts off its load until it is first read. Refusals are
 * compared with a FeatureWiringError holding the whole sentence, and Jest matches its message, so
 * the wording and the owner it names are part of what is fixed here.
 */
import { createInstallSlot, FeatureWiringError, gatherUnique, installOperations } from './registry';

describe('installing the features', () => {
  it('puts each operation on the target under its name, as the target\'s own methods are', () => {
    const target = {};
    installOperations(target, [{ name: 'alerts', operations: { listAlerts: () => 'listed' } }]);
    expect((target as { listAlerts(): string }).listAlerts()).toBe('listed');
    // A plain assignment would list listAlerts here; installOperations defines it as not
    // enumerable.
    expect(Object.keys(target)).toEqual([]);
  });

  it.each([
    ['two features give the same operation', {}, [{ name: 'a', operations: { feedNow: () => 1 } }, { name: 'b', operations: { feedNow: () => 2 } }], 'The operation feedNow of the feature b is already given by the feature a.'],
    ['a feature gives one the target has itself', { probe: () => undefined }, [{ name: 'a', operations: { probe: () => 1 } }], 'The operation probe of the feature a is already given by the transport itself.'],
  ])('refuses when %s', (_label, target, features, sentence) => {
    // In the first row feedNow is already on the target when b is reached. The recorded owners are
    // consulted before the target, so the sentence names feature a and not the transport.
    expect(() => installOperations(target, features)).toThrow(new FeatureWiringError(sentence));
  });

  type Parts = { readonly name: string; readonly entries: Readonly<Record<string, string>> }[];
  it.each<[string, Parts, string]>([
    ['a key twice', [{ name: 'a', entries: { feeder: 'feeder' } }, { name: 'b', entries: { feeder: 'feed' } }], 'The root feeder of b is already given by a.'],
    ['a value twice', [{ name: 'a', entries: { feeder: 'feeder' } }, { name: 'b', entries: { feeds: 'feeder' } }], 'The root feeds of b repeats one of a.'],
  ])('gathers records and refuses %s', (_label, parts, sentence) => {
    expect(gatherUnique('root', [{ name: 'c', entries: { camera: 'camera' } }])).toEqual({ camera: 'camera' });
    // The second row has distinct keys, feeder and feeds, so it passes the key check and is
    // refused for the shared value.
    expect(() => gatherUnique('root', parts)).toThrow(new FeatureWiringError(sentence));
  });

  it('lets values repeat where they may', () => {
    const handler = () => undefined;
    expect(gatherUnique('category', [{ name: 'a', entries: { camera: handler, alerts: handler } }], false)).toEqual({ camera: handler, alerts: handler });
  });

  it('loads an installed slot once, at its first use, and says when nothing was installed', () => {
    const slot = createInstallSlot<string[]>('things');
    expect(() => slot.get()).toThrow(new FeatureWiringError("No things are installed: the app's feature list installs them at start."));
    const load = jest.fn(() => ['one']);
    slot.install(load);
    expect(load).not.toHaveBeenCalled();
    // Each load builds a new array, so identity holds only if the first result was kept.
    expect(slot.get()).toBe(slot.get());
    expect(load).toHaveBeenCalledTimes(1);
  });
});
