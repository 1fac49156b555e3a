/*
 * Checks the connection record and its rules: which phase may follow which, what a change keeps or
 * replaces, and whether an address counts as local or remote. The phase tests run each pair of
 * phases through both canTransition and transition, so the question and the action cannot drift
 * apart. The records are plain values built afresh for each case, so the tests share no changing
 * state.
 */
import {
  CONNECTION_PHASES,
  PHASE_CHANGES,
  canTransition,
  connectionKind,
  connectionModeForEndpoint,
  initialConnection,
  transition,
  type ConnectionPhase,
} from './connection';
import { parseTimeText } from '../api/sessionTiming';

/**
 * Written out by hand instead of derived from PHASE_CHANGES, which would then be compared with
 * itself. A deliberate change of the rules must be made in both tables.
 */
const ALLOWED: Record<ConnectionPhase, ConnectionPhase[]> = {
  UNCONFIGURED: ['PAIRING', 'CONNECTING', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'DEGRADED'],
  PAIRING: ['CONNECTING', 'UNCONFIGURED', 'AUTHENTICATION_FAILED'],
  CONNECTING: ['CONNECTED', 'OFFLINE', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'INCOMPATIBLE_BACKEND', 'DEGRADED'],
  CONNECTED: ['RECONNECTING', 'OFFLINE', 'DEGRADED', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'UNCONFIGURED'],
  RECONNECTING: ['CONNECTED', 'OFFLINE', 'AUTHENTICATION_FAILED', 'SESSION_EXPIRED', 'DEGRADED', 'UNCONFIGURED'],
  OFFLINE: ['CONNECTED', 'RECONNECTING', 'CONNECTING', 'PAIRING', 'SESSION_EXPIRED', 'UNCONFIGURED'],
  AUTHENTICATION_FAILED: ['PAIRING', 'CONNECTING', 'UNCONFIGURED'],
  SESSION_EXPIRED: ['PAIRING', 'CONNECTING', 'UNCONFIGURED'],
  INCOMPATIBLE_BACKEND: ['CONNECTING', 'UNCONFIGURED'],
  DEGRADED: ['CONNECTED', 'RECONNECTING', 'OFFLINE', 'UNCONFIGURED'],
};

const AT = '2026-12-23T10:00:00.000Z';
const LATER = '2026-12-23T10:05:00.000Z';

/**
 * Sets an endpoint and a time even for phases that would normally have none, so that a change
 * which loses them is noticed.
 */
function recordIn(phase: ConnectionPhase) {
  return { ...initialConnection(), phase, endpoint: 'https://marlwick.local:8443', lastConnectedAt: AT };
}

describe('phase table', () => {
  // Ten phases give 100 pairs. The table allows 44 changes and the ten same-phase pairs are
  // allowed as well, which leaves 46 that must be refused.
  const pairs = CONNECTION_PHASES.flatMap((from) => CONNECTION_PHASES.map((to) => [from, to] as const));

  it('lists exactly the ten phases in the table', () => {
    expect(Object.keys(PHASE_CHANGES).sort()).toEqual([...CONNECTION_PHASES].sort());
  });

  it.each(pairs)('%s -> %s follows the table', (from, to) => {
    // Same-phase pairs are not in the table, so they are added here: OFFLINE -> OFFLINE passes
    // although the OFFLINE row does not list it.
    const allowed = from === to || ALLOWED[from].includes(to);
    expect(canTransition(from, to)).toBe(allowed);
    const record = recordIn(from);
    if (allowed) {
      const next = transition(record, to, 'Detail.', LATER);
      // Comparing the whole record also proves that mode and endpoint are untouched. Only a change
      // to CONNECTED moves the time from 10:00 to 10:05.
      expect(next).toEqual({
        ...record,
        phase: to,
        detail: 'Detail.',
        lastConnectedAt: to === 'CONNECTED' ? LATER : AT,
      });
    } else {
      expect(() => transition(record, to, 'Detail.', LATER)).toThrow(
        new Error(`Invalid connection transition: ${from} -> ${to}`),
      );
    }
  });
});

describe('transition', () => {
  // Connecting again while connected counts as a new connection time, whereas staying offline
  // keeps the last good one.
  it('moves lastConnectedAt on CONNECTED -> CONNECTED and keeps it on OFFLINE -> OFFLINE', () => {
    expect(transition(recordIn('CONNECTED'), 'CONNECTED', 'Connected.', LATER).lastConnectedAt).toBe(LATER);
    expect(transition(recordIn('OFFLINE'), 'OFFLINE', 'Offline.', LATER).lastConnectedAt).toBe(AT);
  });

  it('keeps mode and endpoint and defaults the time to now', () => {
    const record = { ...recordIn('CONNECTING'), mode: 'REMOTE' as const };
    const before = Date.now();
    const next = transition(record, 'CONNECTED', 'Connected.');
    expect(next.mode).toBe('REMOTE');
    expect(next.endpoint).toBe(record.endpoint);
    // The default time is taken after `before`, and the bound leaves one millisecond of slack. A
    // null time becomes an empty text, so the comparison has text to parse.
    expect(parseTimeText(next.lastConnectedAt ?? '')).toBeGreaterThanOrEqual(before - 1);
    expect(next.lastConnectedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('names both phases in order when refused', () => {
    expect(() => transition(recordIn('PAIRING'), 'CONNECTED', 'x')).toThrow('Invalid connection transition: PAIRING -> CONNECTED');
    // The reverse of an allowed change need not be allowed, and neither is every failure phase
    // reachable: DEGRADED must first pass through another phase before the session can expire.
    expect(() => transition(recordIn('DEGRADED'), 'SESSION_EXPIRED', 'x')).toThrow(
      'Invalid connection transition: DEGRADED -> SESSION_EXPIRED',
    );
  });
});

describe('initialConnection', () => {
  it('starts unconfigured in the given mode', () => {
    expect(initialConnection()).toEqual({
      mode: 'LOCAL',
      phase: 'UNCONFIGURED',
      endpoint: null,
      lastConnectedAt: null,
      detail: 'Pair this device with Marlwick.',
    });
    expect(initialConnection('SIMULATION').mode).toBe('SIMULATION');
  });
});

describe('connectionKind', () => {
  it.each([
    ['not a url', 'LOCAL'],
    ['', 'LOCAL'],
    ['https://10.0.0.1:8443', 'LOCAL'],
    ['https://10.999.1.1', 'LOCAL'],
    ['https://172.15.0.1', 'REMOTE'],
    ['https://172.16.0.1', 'LOCAL'],
    ['https://172.31.255.255', 'LOCAL'],
    ['https://172.32.0.1', 'REMOTE'],
    ['https://192.168.4.1:8443', 'LOCAL'],
    ['https://192.169.0.1', 'REMOTE'],
    // An IPv4 octet over 255 does not parse as a URL at all, so it counts as local.
    ['https://192.168.1.1234', 'LOCAL'],
    ['https://11.0.0.1', 'REMOTE'],
    ['https://marlwick.local:8443', 'LOCAL'],
    ['https://marlwick.localhost', 'REMOTE'],
    ['http://localhost:8443', 'LOCAL'],
    ['http://127.0.0.1:9000', 'LOCAL'],
    ['http://127.0.0.2', 'REMOTE'],
    ['https://[::1]:8443', 'LOCAL'],
    ['https://[fe80::1]', 'REMOTE'],
    ['https://farm.example.com', 'REMOTE'],
    ['https://marlwick-pi.marlwick-farm.ts.net', 'REMOTE'],
  ] as const)('%s is %s', (address, kind) => {
    expect(connectionKind(address)).toBe(kind);
    // The mode must follow the kind for each address, so both functions are held to the same
    // expected value.
    expect(connectionModeForEndpoint(address)).toBe(kind);
  });
});
