/**
 * Every request the emulator received, with credentials taken out, so tests can assert what
 * the app sent (and what it did not), and the committing actions the controller performed.
 */
import { jsonNestingExceeds } from './jsonBody';
import type { Ledger, LedgerEntry } from './types';

export const REDACTED = '[redacted]';

const SECRET_HEADERS = new Set(['authorization', 'proxy-authorization', 'x-camera-access', 'cookie', 'set-cookie']);

/** Body and query fields that carry a credential, compared in lower case. */
const SECRET_FIELDS = new Set([
  'pin',
  'camerapin',
  'qrtoken',
  'token',
  'accesstoken',
  'refreshtoken',
  'ticket',
  'password',
  'devicebindingkey',
  'registrationtoken',
  'pushtoken',
  'cameraaccess',
  'cameraaccesstoken',
]);

export function isSecretField(name: string): boolean {
  return SECRET_FIELDS.has(name.toLowerCase());
}

export function redactHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [rawName, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const name = rawName.toLowerCase();
    out[name] = SECRET_HEADERS.has(name) ? REDACTED : Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function holdsSecret(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsSecret);
  if (typeof value === 'object' && value !== null) return Object.entries(value).some(([key, inner]) => isSecretField(key) || holdsSecret(inner));
  return false;
}

function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = isSecretField(key) ? REDACTED : redactValue(inner);
    return out;
  }
  return value;
}

/**
 * The body as received with secret fields replaced. A JSON body that holds a secret is
 * re-serialised (the app sends compact JSON, so only the secret values change); other JSON
 * stays as received; any other text has `name=value` and `"name": value` pairs of secret
 * names replaced.
 */
export function redactBody(text: string): string {
  if (text.length === 0) return text;
  let parsed: unknown;
  try {
    // Too deep to walk safely: redacted as text instead.
    if (jsonNestingExceeds(text)) throw new Error('nested too deeply');
    parsed = JSON.parse(text);
  } catch {
    return text.replace(/("?)([A-Za-z_][A-Za-z0-9_]*)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"|[^&\s,;}]+)/g, (whole, quote: string, name: string, separator: string) =>
      isSecretField(name) ? `${quote}${name}${quote}${separator}${REDACTED}` : whole,
    );
  }
  return holdsSecret(parsed) ? JSON.stringify(redactValue(parsed)) : text;
}

export function redactQuery(query: string): string {
  if (query.length === 0) return query;
  const params = new URLSearchParams(query);
  if (![...params.keys()].some(isSecretField)) return query;
  const out = new URLSearchParams();
  for (const [name, value] of params) out.append(name, isSecretField(name) ? REDACTED : value);
  return out.toString();
}

/** Entries kept; the oldest go first, so a long hand run of the emulator stays small. */
const LEDGER_LIMIT = 50_000;

export class RequestLedger implements Ledger {
  private list: LedgerEntry[] = [];
  private performed: LedgerEntry[] = [];

  record(entry: LedgerEntry): LedgerEntry {
    this.list.push(entry);
    if (this.list.length > LEDGER_LIMIT) this.list.splice(0, this.list.length - LEDGER_LIMIT);
    return entry;
  }

  markAction(entry: LedgerEntry): void {
    this.performed.push(entry);
    if (this.performed.length > LEDGER_LIMIT) this.performed.splice(0, this.performed.length - LEDGER_LIMIT);
  }

  entries(): readonly LedgerEntry[] {
    return [...this.list];
  }

  actions(): readonly LedgerEntry[] {
    return [...this.performed];
  }

  clear(): void {
    this.list = [];
    this.performed = [];
  }
}
