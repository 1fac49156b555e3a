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
