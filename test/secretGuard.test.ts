import { installSecretGuard } from './secretGuard';

const SECRET = 'guard-fixture-secret-0123456789abcdefghij';
const guard = installSecretGuard([SECRET]);

describe('secret guard', () => {
  it.each(['log', 'info', 'warn', 'error', 'debug'] as const)('catches a secret written with console.%s', (method) => {
    const quiet = jest.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      console[method]('session', { nested: [`Bearer ${SECRET}`] });
    } finally {
      quiet.mockRestore();
    }
    expect(guard.drain()).toEqual([`console.${method}`]);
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
