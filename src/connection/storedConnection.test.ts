import * as fc from 'fast-check';

import { installSecretGuard } from '../../test/secretGuard';
import type { EndpointSettings } from '../platform/endpointSettings';
import {
  ENDPOINT_MESSAGES,
  normalizeControllerEndpoint,
  STORED_CONNECTION_MESSAGES,
  type StoredConnection,
  newRequestId,
  storedSession,
  validateStoredConnection,
  withRememberedEndpoint,
} from './storedConnection';
import { parseTimeText } from '../api/sessionTiming';

// The phone's generator is a native module; Node's stands in for it here.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID().toUpperCase() }));

const SETTINGS: EndpointSettings = { internetOrigin: 'https://farm.marlwick.example', maintenanceDomainSuffix: '.ts.net' };
const TOKEN = 'stored-fixture-token-0123456789abcdefghij';
const guard = installSecretGuard([TOKEN]);

const NOW = parseTimeText('2026-12-23T10:30:00.000Z');
const VALID = {
  endpoint: 'https://marlwick.local:8443',
  sessionId: '3f2a1c9e-4b7d-4e21-9a6f-0c8d2b1e5f47',
  accessToken: TOKEN,
  deviceId: '8c1d2e3f-5a6b-4c7d-8e9f-a0b1c2d3e4f5',
  role: 'normal_user',
  issuedAt: '2026-12-23T10:00:00.000Z',
  expiresAt: '2026-12-24T10:00:00.000Z',
} as const;

const validate = (record: unknown, now = NOW, allowExpired = false): StoredConnection =>
  validateStoredConnection(record, now, allowExpired, SETTINGS);

describe('normalizeControllerEndpoint', () => {
  it.each([
    ['https://marlwick.local:443', 'https://marlwick.local'],
    ['https://marlwick.local', 'https://marlwick.local'],
    ['HTTPS://Marlwick.LOCAL:8443/', 'https://marlwick.local:8443'],
    ['https://192.168.4.1:8443', 'https://192.168.4.1:8443'],
    ['https://10.0.0.7', 'https://10.0.0.7'],
    ['https://172.16.0.1', 'https://172.16.0.1'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000'],
    ['https://marlwick-pi.marlwick-farm.ts.net', 'https://marlwick-pi.marlwick-farm.ts.net'],
    ['https://farm.marlwick.example', 'https://farm.marlwick.example'],
    ['https://farm.marlwick.example:443/', 'https://farm.marlwick.example'],
  ])('%s -> %s', (address, expected) => {
    expect(normalizeControllerEndpoint(address, SETTINGS)).toBe(expected);
  });

  it.each([
    ['https://example.com', ENDPOINT_MESSAGES.HOST],
    ['https://8.8.8.8', ENDPOINT_MESSAGES.HOST],
    ['https://172.32.0.1', ENDPOINT_MESSAGES.HOST],
    ['https://[::1]:8443', ENDPOINT_MESSAGES.HOST],
    ['https://farm.marlwick.example:8443', ENDPOINT_MESSAGES.HOST],
    ['https://marlwick.local.evil.example', ENDPOINT_MESSAGES.HOST],
    ['http://marlwick.local:8443', ENDPOINT_MESSAGES.SCHEME],
    ['http://192.168.4.1', ENDPOINT_MESSAGES.SCHEME],
    ['ftp://marlwick.local', ENDPOINT_MESSAGES.SCHEME],
    ['https://marlwick.local/api', ENDPOINT_MESSAGES.ORIGIN],
    ['https://marlwick.local/?a=1', ENDPOINT_MESSAGES.ORIGIN],
    ['https://marlwick.local?', ENDPOINT_MESSAGES.ORIGIN],
    ['https://marlwick.local#top', ENDPOINT_MESSAGES.ORIGIN],
    ['https://marlwick.local#', ENDPOINT_MESSAGES.ORIGIN],
    ['https://operator@marlwick.local', ENDPOINT_MESSAGES.ORIGIN],
    ['https://operator:secret@marlwick.local', ENDPOINT_MESSAGES.ORIGIN],
    ['http://localhost:8080/path', ENDPOINT_MESSAGES.ORIGIN],
  ])('%s fails with %p', (address, message) => {
    expect(() => normalizeControllerEndpoint(address, SETTINGS)).toThrow(new Error(message));
  });

  it('passes the URL parser failure on for text that is not a URL', () => {
    expect(() => normalizeControllerEndpoint('marlwick.local', SETTINGS)).toThrow(TypeError);
    expect(() => normalizeControllerEndpoint('', SETTINGS)).toThrow(TypeError);
  });

  it('accepts no maintenance host when the build names no suffix, and no Internet origin when it names none', () => {
    const bare: EndpointSettings = { internetOrigin: '', maintenanceDomainSuffix: '' };
    expect(() => normalizeControllerEndpoint('https://marlwick-pi.marlwick-farm.ts.net', bare)).toThrow(ENDPOINT_MESSAGES.HOST);
    expect(() => normalizeControllerEndpoint('https://farm.marlwick.example', bare)).toThrow(ENDPOINT_MESSAGES.HOST);
    expect(normalizeControllerEndpoint('https://marlwick.local:8443/', bare)).toBe('https://marlwick.local:8443');
  });
});

describe('normalizeControllerEndpoint on arbitrary input', () => {
  const FIXED: ReadonlySet<string> = new Set(Object.values(ENDPOINT_MESSAGES));
  const judge = (address: string): void => {
    let endpoint: string;
    try {
      endpoint = normalizeControllerEndpoint(address, SETTINGS);
    } catch (error) {
      if (error instanceof TypeError) return; // the URL parser's own refusal
      expect(FIXED.has((error as Error).message)).toBe(true);
      return;
    }
    // A canonical endpoint is its own canonical form, and an origin only.
    expect(normalizeControllerEndpoint(endpoint, SETTINGS)).toBe(endpoint);
    expect(new URL(endpoint).origin).toBe(endpoint);
  };

  it('gives a canonical origin or exactly one of its failures', () => {
    const host = fc.constantFrom('marlwick.local', 'MARLWICK.local', '192.168.4.1', '10.1.2.3', 'localhost', '127.0.0.1', 'example.com', 'x.ts.net', 'farm.marlwick.example', '[::1]');
    const address = fc
      .tuple(
        fc.constantFrom('https://', 'http://', 'HTTPS://', 'ftp://', ''),
        fc.option(fc.constantFrom('user@', 'user:pw@'), { nil: '' }),
        host,
        fc.option(fc.integer({ min: 0, max: 70000 }).map((port) => `:${port}`), { nil: '' }),
        fc.constantFrom('', '/', '/api', '?', '?q=1', '#', '#f', '//'),
      )
      .map((parts) => parts.join(''));
    fc.assert(fc.property(fc.oneof(address, fc.string()), judge), { numRuns: 500 });
  });
});

describe('withRememberedEndpoint', () => {
  const remote = 'https://farm.marlwick.example';
  const local = 'https://marlwick.local:8443';

  it.each([
    ['a move to local remembers the previous remote endpoint', { endpoint: remote }, local, { remoteEndpoint: remote }],
    ['a move to remote remembers the previous local endpoint', { endpoint: local }, remote, { localEndpoint: local }],
    ['a remembered remote endpoint wins over the endpoint', { endpoint: 'https://192.168.4.1:8443', remoteEndpoint: remote }, local, { remoteEndpoint: remote }],
    ['a local-to-local move without a remote remembers nothing', { endpoint: 'https://192.168.4.1:8443' }, local, {}],
    ['a remembered endpoint of the wrong kind is not used', { endpoint: local, remoteEndpoint: 'https://10.0.0.2' }, 'https://192.168.1.50', {}],
    ['an unusable remembered text is swallowed', { endpoint: remote, localEndpoint: 'not a url' }, 'https://marlwick-pi.x.ts.net', {}],
    ['remembered texts are trimmed and normalised', { endpoint: local, remoteEndpoint: '  HTTPS://Farm.Marlwick.Example:443/ ' }, local, { remoteEndpoint: remote }],
  ])('%s', (_label, previous, endpoint, expected) => {
    expect(withRememberedEndpoint(previous, endpoint, SETTINGS)).toEqual(expected);
  });

  it('remembers nothing without a previous record', () => {
    expect(withRememberedEndpoint(null, local, SETTINGS)).toEqual({});
  });
});

describe('validateStoredConnection', () => {
  it('gives a clean record, fields in order, times rewritten with milliseconds, unknown fields dropped', () => {
    const record = validate({
      ...VALID,
      endpoint: 'HTTPS://Marlwick.local:8443/',
      issuedAt: '2026-12-23T11:00:00+01:00',
      expiresAt: '2026-12-24T10:00:00Z',
      localEndpoint: 'https://192.168.4.1:8443',
      remoteEndpoint: 'https://farm.marlwick.example',
      localExpiresAt: '2026-12-24T09:00:00Z',
      extra: 'dropped',
    });
    expect(Object.keys(record)).toEqual([
      'endpoint', 'sessionId', 'accessToken', 'deviceId', 'role', 'issuedAt', 'expiresAt', 'localExpiresAt', 'remoteEndpoint', 'localEndpoint',
    ]);
    expect(record).toEqual({
      ...VALID,
      issuedAt: '2026-12-23T10:00:00.000Z',
      expiresAt: '2026-12-24T10:00:00.000Z',
      localExpiresAt: '2026-12-24T09:00:00.000Z',
      remoteEndpoint: 'https://farm.marlwick.example',
      localEndpoint: 'https://192.168.4.1:8443',
    });
  });

  const A31 = 'a'.repeat(31);
  it.each<[string, unknown, string]>([
    ['absent', undefined, STORED_CONNECTION_MESSAGES.MISSING],
    ['null', null, STORED_CONNECTION_MESSAGES.MISSING],
    ['a list', [VALID], STORED_CONNECTION_MESSAGES.MISSING],
    ['a text', JSON.stringify(VALID), STORED_CONNECTION_MESSAGES.MISSING],
    ['a foreign endpoint', { ...VALID, endpoint: 'https://example.com' }, ENDPOINT_MESSAGES.HOST],
    ['an endpoint with a path', { ...VALID, endpoint: 'https://marlwick.local/x' }, ENDPOINT_MESSAGES.ORIGIN],
    ['a session id of version 0', { ...VALID, sessionId: '3f2a1c9e-4b7d-0e21-9a6f-0c8d2b1e5f47' }, STORED_CONNECTION_MESSAGES.IDENTIFIERS],
    ['a device id with variant c', { ...VALID, deviceId: '8c1d2e3f-5a6b-4c7d-ce9f-a0b1c2d3e4f5' }, STORED_CONNECTION_MESSAGES.IDENTIFIERS],
    ['the admin role', { ...VALID, role: 'admin' }, STORED_CONNECTION_MESSAGES.ROLE],
    ['a token of 31 characters', { ...VALID, accessToken: A31 }, STORED_CONNECTION_MESSAGES.TOKEN],
    ['a token of 2049 characters', { ...VALID, accessToken: 'a'.repeat(2049) }, STORED_CONNECTION_MESSAGES.TOKEN],
    ['a token with a line break', { ...VALID, accessToken: `${TOKEN}\n` }, STORED_CONNECTION_MESSAGES.TOKEN],
    ['a token with a NUL', { ...VALID, accessToken: `${TOKEN}\u0000` }, STORED_CONNECTION_MESSAGES.TOKEN],
    ['a token with a letter outside ASCII', { ...VALID, accessToken: `${TOKEN}ü` }, STORED_CONNECTION_MESSAGES.TOKEN],
    ['expiresAt equal to issuedAt', { ...VALID, expiresAt: VALID.issuedAt }, STORED_CONNECTION_MESSAGES.TIMESTAMPS],
    ['an issuedAt that does not parse', { ...VALID, issuedAt: 'yesterday' }, STORED_CONNECTION_MESSAGES.TIMESTAMPS],
    ['an expiresAt that is a number', { ...VALID, expiresAt: parseTimeText(VALID.expiresAt) }, STORED_CONNECTION_MESSAGES.TIMESTAMPS],
    ['an expired session', { ...VALID, expiresAt: '2026-12-23T10:30:00.000Z' }, STORED_CONNECTION_MESSAGES.EXPIRED],
  ])('refuses %s', (_label, record, message) => {
    expect(() => validate(record)).toThrow(new Error(message));
  });

  it.each([32, 2048])('accepts a token of %i characters', (length) => {
    expect(validate({ ...VALID, accessToken: 'b'.repeat(length) }).accessToken).toHaveLength(length);
  });

  it('takes an absent endpoint as empty text, which the URL parser refuses', () => {
    const { endpoint: _endpoint, ...rest } = VALID;
    expect(() => validate(rest)).toThrow(TypeError);
  });

  it('acts on the phone-clock expiry when it is valid', () => {
    const pastControllerExpiry = { ...VALID, expiresAt: '2026-12-23T10:10:00.000Z', localExpiresAt: '2026-12-23T11:00:00.000Z' };
    expect(validate(pastControllerExpiry).localExpiresAt).toBe('2026-12-23T11:00:00.000Z');
    const pastLocalExpiry = { ...VALID, localExpiresAt: '2026-12-23T10:20:00.000Z' };
    expect(() => validate(pastLocalExpiry)).toThrow(STORED_CONNECTION_MESSAGES.EXPIRED);
    const unreadableLocalExpiry = validate({ ...VALID, localExpiresAt: 'soon' });
    expect(unreadableLocalExpiry).not.toHaveProperty('localExpiresAt');
  });

  it('lets an expired record through with the allow-expired flag', () => {
    expect(validate({ ...VALID, expiresAt: '2026-12-23T10:10:00.000Z' }, NOW, true).expiresAt).toBe('2026-12-23T10:10:00.000Z');
  });

  it('drops a remembered endpoint of the wrong kind and keeps the rest', () => {
    const record = validate({ ...VALID, remoteEndpoint: 'https://192.168.1.50', localEndpoint: 'https://farm.marlwick.example' });
    expect(record).toEqual(VALID);
  });
});

describe('storedSession', () => {
  const controllerSession = {
    sessionId: VALID.sessionId,
    accessToken: TOKEN,
    deviceId: VALID.deviceId,
    role: 'normal_user',
    issuedAt: '2026-12-23T12:00:00Z',
    expiresAt: '2026-12-23T13:00:00Z',
  };

  it('counts the lifetime from now on the phone clock and remembers the previous remote endpoint', () => {
    const previous = validate({ ...VALID, endpoint: 'https://farm.marlwick.example' });
    const record = storedSession('https://marlwick.local:8443', controllerSession, previous, NOW, SETTINGS);
    expect(record).toEqual({
      endpoint: 'https://marlwick.local:8443',
      sessionId: VALID.sessionId,
      accessToken: TOKEN,
      deviceId: VALID.deviceId,
      role: 'normal_user',
      issuedAt: '2026-12-23T12:00:00.000Z',
      expiresAt: '2026-12-23T13:00:00.000Z',
      localExpiresAt: '2026-12-23T11:30:00.000Z',
      remoteEndpoint: 'https://farm.marlwick.example',
    });
  });

  it('refuses a role other than normal_user', () => {
    expect(() => storedSession(VALID.endpoint, { ...controllerSession, role: 'admin' }, null, NOW, SETTINGS)).toThrow(
      new Error('Mobile pairing requires a normal-user session.'),
    );
  });

  it('refuses a session without a readable issue time, although its expiry alone would do', () => {
    expect(() => storedSession(VALID.endpoint, { ...controllerSession, issuedAt: 'n/a' }, null, NOW, SETTINGS)).toThrow(
      new Error(STORED_CONNECTION_MESSAGES.TIMESTAMPS),
    );
  });

  it('refuses a session that is already over by the phone clock', () => {
    const session = { ...controllerSession, issuedAt: '2026-12-23T12:00:00Z', expiresAt: '2026-12-23T12:00:00.001Z' };
    expect(() => storedSession(VALID.endpoint, session, null, NOW, SETTINGS)).not.toThrow();
    expect(() => storedSession(VALID.endpoint, { ...session, expiresAt: '2026-12-23T11:00:00Z' }, null, NOW, SETTINGS)).toThrow(
      new Error(STORED_CONNECTION_MESSAGES.TIMESTAMPS),
    );
  });
});

describe('validateStoredConnection on arbitrary input', () => {
  const FIXED: ReadonlySet<string> = new Set([...Object.values(STORED_CONNECTION_MESSAGES), ...Object.values(ENDPOINT_MESSAGES)]);
  const CLEAN_KEYS = ['endpoint', 'sessionId', 'accessToken', 'deviceId', 'role', 'issuedAt', 'expiresAt', 'localExpiresAt', 'remoteEndpoint', 'localEndpoint'];

  // The answer is a clean record that passes again unchanged, or exactly one of the fixed failures.
  const judge = (candidate: unknown): void => {
    let record: StoredConnection;
    try {
      record = validate(candidate);
    } catch (error) {
      const failure = error as Error;
      guard.scan('validation failure', failure);
      if (failure instanceof TypeError) return; // the URL parser's own refusal of the endpoint
      expect(FIXED.has(failure.message)).toBe(true);
      return;
    }
    expect(Object.keys(record).every((key) => CLEAN_KEYS.includes(key))).toBe(true);
    expect(validate(record)).toEqual(record);
  };

  it('holds for random JSON', () => {
    fc.assert(fc.property(fc.jsonValue(), judge), { numRuns: 300 });
  });

  const fields = Object.keys(VALID) as (keyof typeof VALID)[];
  const mutation = fc.oneof(
    fc.constantFrom(...fields).map((field) => {
      const copy: Record<string, unknown> = { ...VALID };
      delete copy[field];
      return copy;
    }),
    fc.tuple(fc.string(), fc.jsonValue()).map(([field, value]) => ({ ...VALID, [field]: value })),
    fc.tuple(fc.constantFrom(...fields), fc.jsonValue()).map(([field, value]) => ({ ...VALID, [field]: value })),
  );

  it('holds for valid records with a field dropped, added or retyped', () => {
    fc.assert(fc.property(mutation, judge), { numRuns: 500 });
  });
});

describe('newRequestId', () => {
  it('is a lower-case version 4 UUID from the platform generator, fresh each time', () => {
    const first = newRequestId();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(newRequestId()).not.toBe(first);
  });
});
