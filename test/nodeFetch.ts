/** Node's own fetch, kept aside by the test environment before the preset stubs the global one. */
type FetchFn = typeof fetch;

declare global {
  var __nodeFetch: FetchFn | undefined;
}

export function nodeFetch(): FetchFn {
  const saved = globalThis.__nodeFetch;
  if (!saved) throw new Error('Node fetch was not kept aside: run the tests with test/jestEnvironment.js');
  return saved;
}
