/**
 * Fails a test when a fixture secret (token, PIN, QR token, camera token, ticket) shows
 * up in a console line, an error message or a URL. The report names where the secret
 * appeared, never the secret itself.
 */
import { inspect } from 'node:util';

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
type ConsoleMethod = (typeof CONSOLE_METHODS)[number];

function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}\n${value.stack ?? ''}\n${inspect(value, { depth: 6 })}`;
  return inspect(value, { depth: 6 });
}

export interface SecretGuard {
  /** Adds secrets to watch for (empty texts are ignored). */
  watch(...secrets: readonly string[]): void;
  /** Places (console method, or a label given to `scan`) where a watched secret appeared. */
  leaks(): readonly string[];
  /** Checks any value (an error, a URL, a ledger entry) now; a hit is recorded as a leak. */
  scan(label: string, value: unknown): void;
  /** Gives the leaks so far and forgets them, for a test that provokes one on purpose. */
  drain(): readonly string[];
}

/**
 * Installs the guard around every test of the calling file: console methods are
 * wrapped (their output still goes through), and a test in which a watched secret
 * appeared fails after it ends.
 */
export function installSecretGuard(initialSecrets: readonly string[] = []): SecretGuard {
  const secrets = new Set<string>();
  let found: string[] = [];
  const originals = new Map<ConsoleMethod, (...args: unknown[]) => void>();

  const scan = (label: string, value: unknown): void => {
    const text = render(value);
    for (const secret of secrets) {
      if (text.includes(secret)) found.push(label);
    }
  };

  beforeEach(() => {
    found = [];
    secrets.clear();
    for (const secret of initialSecrets) if (secret !== '') secrets.add(secret);
    for (const method of CONSOLE_METHODS) {
      const original = console[method] as (...args: unknown[]) => void;
      originals.set(method, original);
      console[method] = (...args: unknown[]) => {
        for (const arg of args) scan(`console.${method}`, arg);
        original.apply(console, args);
      };
    }
  });

  afterEach(() => {
    for (const [method, original] of originals) console[method] = original;
    originals.clear();
    const leaks = found;
    found = [];
    if (leaks.length > 0) throw new Error(`A fixture secret appeared in: ${[...new Set(leaks)].join(', ')}`);
  });

  return {
    watch: (...more) => {
      for (const secret of more) if (secret !== '') secrets.add(secret);
    },
    leaks: () => [...found],
    scan,
    drain: () => {
      const leaks = found;
      found = [];
      return leaks;
    },
  };
}
