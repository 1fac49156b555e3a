/**
 * The plug-in points' plumbing: the core declares what a feature may add, the app's feature list
 * fills it once, and every name a feature adds is checked against every other (an operation, a
 * query-key root, a live category given twice would silently shadow another feature's).
 */

/** Two features (or a feature and the core) claim the same name. */
export class FeatureWiringError extends Error {
  override name = 'FeatureWiringError';
}

/** Builds every entry of a registry of factories with the same arguments, keeping the names. */
export function buildEach<Args extends unknown[], Table extends Readonly<Record<string, (...args: Args) => object>>>(
  table: Table,
  ...args: Args
): { readonly [Name in keyof Table]: ReturnType<Table[Name]> } {
  const built: Record<string, object> = {};
  for (const name of Object.keys(table)) {
    const factory = table[name] as (...args: Args) => object;
    built[name] = factory(...args);
  }
  return built as { readonly [Name in keyof Table]: ReturnType<Table[Name]> };
}

/**
 * Puts each member of every feature's `operations` on `target` under its own name, as the
 * target's own methods are (not enumerable, replaceable by a test's spy). A name the target
 * already has, or that two features give, stops the wiring.
 */
export function installOperations(target: object, features: readonly { readonly name: string; readonly operations: object }[]): void {
  const owners = new Map<string, string>();
  for (const { name: feature, operations } of features) {
    // Descriptors, not values: an operation given as a getter (a token held now) stays live.
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(operations))) {
      const owner = owners.get(name) ?? (name in target ? 'the transport itself' : undefined);
      if (owner !== undefined) throw new FeatureWiringError(`The operation ${name} of the feature ${feature} is already given by ${owner}.`);
      owners.set(name, `the feature ${feature}`);
      Object.defineProperty(target, name, { ...descriptor, enumerable: false, configurable: true });
    }
  }
}

/**
 * One record from the features' records, each key given once only, and with `uniqueValues` each
 * value too (query-key roots by name and by text; live handlers by category): `kind` names what
 * is gathered in the fault's sentence.
 */
export function gatherUnique<Value>(
  kind: string,
  parts: readonly { readonly name: string; readonly entries: Readonly<Record<string, Value>> }[],
  uniqueValues = true,
): Readonly<Record<string, Value>> {
  const gathered: Record<string, Value> = {};
  const keyOwners = new Map<string, string>();
  const valueOwners = new Map<Value, string>();
  for (const { name: feature, entries } of parts) {
    for (const [key, value] of Object.entries(entries)) {
      const keyOwner = keyOwners.get(key);
      if (keyOwner !== undefined) throw new FeatureWiringError(`The ${kind} ${key} of ${feature} is already given by ${keyOwner}.`);
      const valueOwner = uniqueValues ? valueOwners.get(value) : undefined;
      if (valueOwner !== undefined) throw new FeatureWiringError(`The ${kind} ${key} of ${feature} repeats one of ${valueOwner}.`);
      keyOwners.set(key, feature);
      valueOwners.set(value, feature);
      gathered[key] = value;
    }
  }
  return gathered;
}

/** A plug-in point the app's wiring fills once at start; `load` runs when the core first needs it. */
export interface InstallSlot<T> {
  install(load: () => T): void;
  get(): T;
}

export function createInstallSlot<T>(what: string): InstallSlot<T> {
  let load: (() => T) | null = null;
  let value: { readonly held: T } | null = null;
  return {
    install: (next) => {
      load = next;
      value = null;
    },
    get: () => {
      if (value !== null) return value.held;
      if (load === null) throw new FeatureWiringError(`No ${what} are installed: the app's feature list installs them at start.`);
      value = { held: load() };
      return value.held;
    },
  };
}
