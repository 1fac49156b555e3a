import { installSecretGuard } from './secretGuard';

const SECRET = 'guard-fixture-secret-0123456789abcdefghij';
const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;

// What these tests write is expected: it is captured here (the guard passes it on to these
// stand-ins) instead of printed among the test results, where it would read like a failure.
const passedOn = new Map<string, jest.SpyInstance>();
beforeEach(() => {
  for (const method of METHODS) passedOn.set(method, jest.spyOn(console, method).mockImplementation(() => undefined));
});
const guard = installSecretGuard([SECRET]);
afterAll(() => jest.restoreAllMocks());

describe('secret guard', () => {
  it.each(METHODS)('catches a secret written with console.%s, and still passes the output on', (method) => {
    console[method]('session', { nested: [`Bearer ${SECRET}`] });
    expect(guard.drain()).toEqual([`console.${method}`]);
    expect(passedOn.get(method)).toHaveBeenCalledWith('session', { nested: [`Bearer ${SECRET}`] });
  });

  it('catches a secret inside an error message or a URL given to scan', () => {
    guard.scan('error', new Error(`refused ${SECRET}`));
    guard.scan('url', `https://marlwick.local/api/v1/x?token=${SECRET}`);
    expect(guard.drain()).toEqual(['error', 'url']);
  });

  it('watches secrets added during a test and lets clean output through', () => {
    guard.watch('late-secret-abcdefghijklmnopqrstuvwxyz');
    guard.scan('clean', 'nothing to see');
    expect(guard.leaks()).toEqual([]);
    guard.scan('late', 'late-secret-abcdefghijklmnopqrstuvwxyz');
    expect(guard.drain()).toEqual(['late']);
  });
});
