/*
 * Pins down how the link's state becomes the diagnostics text, from the small formatters up to the
 * full copy. The early tables check address roles, clock offsets and moments one by one; the later
 * suites check the assembled facts and the scrubbing applied to the finished text. All times are
 * computed from one fixed moment passed in as now, so the results do not depend on when the tests
 * run.
 */
import { fakeAppContext } from '../../test/fakeAppContext';
import type { ControllerService } from '../api/controllerService';
import { ENDPOINTS, connection, fakeSettingsServices } from './__support__/settingsFixtures';
import { NO_PUSH_YET, WITHHELD, clockOffsetText, diagnosticsFacts, diagnosticsText, endpointRole, momentText, scrubSecrets } from './settingsDiagnostics';

/**
 * The same address lists the fake services give the screen; the access point and mDNS lists hold a
 * form with the port and one without.
 */
const known = fakeSettingsServices().endpoints;
/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon on 25 December.
 */
const NOW = Date.UTC(2026, 11, 25, 12, 0, 0);

describe('endpointRole', () => {
  it.each([
    { endpoint: ENDPOINTS.accessPoint, mode: 'LOCAL' as const, role: 'ACCESS_POINT' },
    { endpoint: 'https://192.168.4.1', mode: 'LOCAL' as const, role: 'ACCESS_POINT' },
    { endpoint: ENDPOINTS.mdns, mode: 'LOCAL' as const, role: 'MDNS' },
    { endpoint: ENDPOINTS.homeLan, mode: 'LOCAL' as const, role: 'HOME_LAN' },
    { endpoint: ENDPOINTS.internet, mode: 'REMOTE' as const, role: 'INTERNET' },
    { endpoint: ENDPOINTS.maintenance, mode: 'REMOTE' as const, role: 'MAINTENANCE' },
    { endpoint: 'https://192.168.4.77:8443', mode: 'LOCAL' as const, role: 'OTHER_LOCAL' },
    { endpoint: 'https://other.example.net', mode: 'REMOTE' as const, role: 'OTHER_REMOTE' },
    { endpoint: null, mode: 'LOCAL' as const, role: 'NONE' },
    { endpoint: null, mode: 'SIMULATION' as const, role: 'SIMULATION' },
  ])('$endpoint ($mode) is $role', ({ endpoint, mode, role }) => {
    expect(endpointRole(connection({ endpoint, mode }), known)).toBe(role);
  });

  it('an empty Internet origin matches nothing', () => {
    expect(endpointRole(connection({ endpoint: '', mode: 'REMOTE' }), { ...known, internetOrigin: '' })).toBe('NONE');
  });
});

describe('clockOffsetText', () => {
  // The rows sit on the limits. 999 ms is still in step while 1000 ms is not; the sign only
  // chooses ahead or behind. 4250 ms is 4.25 s and prints as 4.3. 600,000 ms is 600 s, past the
  // 120 s limit for seconds, so it is shown as 10 min.
  it.each([
    { offset: null, text: 'not measured yet' },
    { offset: Number.NaN, text: 'not measured yet' },
    { offset: 0, text: 'in step with this phone (within 1 s)' },
    { offset: -999, text: 'in step with this phone (within 1 s)' },
    { offset: 1000, text: '1.0 s ahead of this phone' },
    { offset: -4250, text: '4.3 s behind this phone' },
    { offset: 600_000, text: '10 min ahead of this phone' },
  ])('$offset ms reads "$text"', ({ offset, text }) => {
    expect(clockOffsetText(offset)).toBe(text);
  });
});

describe('momentText', () => {
  // Distances round to whole minutes first: 10 s rounds to 0 and reads "now". Three hours are 180
  // minutes, and from 120 minutes on the span is given in hours.
  it.each([
    { at: NOW + 12 * 60_000, text: '2026-12-25 12:12 UTC (in 12 min)' },
    { at: NOW - 3 * 3_600_000, text: '2026-12-25 09:00 UTC (3 h ago)' },
    { at: NOW + 10_000, text: '2026-12-25 12:00 UTC (now)' },
    { at: null, text: null },
  ])('$at reads $text', ({ at, text }) => {
    expect(momentText(at, NOW)).toBe(text);
  });
});

describe('the facts', () => {
  // Carries only the clock method, the one thing the facts read from a service; the cast covers
  // the rest. The -2500 ms appears below as "2.5 s behind".
  const service = { getServerClockOffsetMs: () => -2500 } as unknown as ControllerService;

  it('a validated session names its expiry and renewal, the clock and the push state', () => {
    const app = fakeAppContext({
      service,
      connection: connection({ endpoint: ENDPOINTS.accessPoint, detail: 'Connected locally (192.168.4.1) without Internet or Tailscale.' }),
      sessionValidated: true,
      notificationStatus: 'REGISTERED',
      sessionTiming: { expiresAtMs: NOW + 3_600_000, renewsAtMs: NOW + 55 * 60_000 },
    });
    // Comparing the complete array fixes the order as well as the values, and shows that the
    // optional Network fact is left out for this context. The 60 and 55 minute spans stay in
    // minutes because they are under 120.
    expect(diagnosticsFacts({ app, endpoints: known, appVersion: '1.2.3', lastPushAtMs: NOW - 3 * 60_000, now: NOW })).toEqual([
      { label: 'Phase', value: 'CONNECTED' },
      { label: 'Link', value: `LOCAL · ${ENDPOINTS.accessPoint} · realtime IDLE` },
      { label: 'Endpoint in use', value: ENDPOINTS.accessPoint },
      { label: 'Reached over', value: "the controller's own Wi-Fi access point" },
      { label: 'Why', value: 'Connected locally (192.168.4.1) without Internet or Tailscale.' },
      { label: 'Controller clock', value: '2.5 s behind this phone' },
      { label: 'Session expires', value: '2026-12-25 13:00 UTC (in 60 min)' },
      { label: 'Session renews', value: '2026-12-25 12:55 UTC (in 55 min)' },
      { label: 'Push registration', value: 'REGISTERED' },
      { label: 'Last push arrived', value: '2026-12-25 11:57 UTC (3 min ago)' },
      { label: 'App version', value: '1.2.3' },
    ]);
  });

  // Separates two reasons for a missing offset: no service at all, and a service that lacks the
  // clock method. In the last row the session is validated but has no timing, which gives "not
  // known".
  it.each([
    { case: 'simulation', app: fakeAppContext({ connection: connection({ mode: 'SIMULATION', endpoint: null }) }), session: 'none in simulation', clock: 'not measured: no controller connection' },
    { case: 'no session', app: fakeAppContext(), session: 'no validated session', clock: 'not measured: no controller connection' },
    { case: 'a service without a clock', app: fakeAppContext({ service: {} as ControllerService, sessionValidated: true, connection: connection() }), session: 'not known', clock: 'not measured yet' },
  ])('with $case', ({ app, session, clock }) => {
    const facts = Object.fromEntries(diagnosticsFacts({ app, endpoints: known, appVersion: '1', lastPushAtMs: null, now: NOW }).map((fact) => [fact.label, fact.value]));
    // A "Session" fact exists only in simulation or without a validated session; otherwise the
    // expiry fact takes its place, so the fallback reads whichever is present.
    expect(facts['Session'] ?? facts['Session expires']).toBe(session);
    expect(facts['Controller clock']).toBe(clock);
    expect(facts['Last push arrived']).toBe(NO_PUSH_YET);
  });
});

describe('scrubSecrets', () => {
  // A run of letters, digits, "_" and "-" is withheld when it has a digit and at least 20
  // characters; the sample token has 28. Dots and colons end a run, so the ISO time breaks into
  // short pieces, the longest being "2026-12-25T23" with 13. The host names survive because their
  // runs hold no digit. A PIN must be exactly six digits, so years and ports stay.
  it.each([
    { text: 'token mt_3fQk9ZpLx2VvY0aRb7WcN4sH1', scrubbed: `token ${WITHHELD}` },
    { text: 'key mobile-2c0b0c2e-7d2b-4c07-9a55-5a6a3c6b9e10', scrubbed: `key ${WITHHELD}` },
    { text: 'PIN 482913 shown', scrubbed: `PIN ${WITHHELD} shown` },
    { text: 'at https://marlwick-pi.marlwick-farm.ts.net on 192.168.4.1:8443', scrubbed: 'at https://marlwick-pi.marlwick-farm.ts.net on 192.168.4.1:8443' },
    { text: 'Diagnostics, 2026-12-25T23:33:54.938Z', scrubbed: 'Diagnostics, 2026-12-25T23:33:54.938Z' },
    { text: 'Session expires: 2026-12-26 23:33 UTC (in 24 h)', scrubbed: 'Session expires: 2026-12-26 23:33 UTC (in 24 h)' },
  ])('"$text"', ({ text, scrubbed }) => {
    expect(scrubSecrets(text)).toBe(scrubbed);
  });

  it('reaches a secret that a controller sentence carries into the copied text', () => {
    // The detail text enters the facts unchanged as "Why", so this proves that scrubbing happens
    // on the joined text and not only on selected fields.
    const app = fakeAppContext({ connection: connection({ detail: 'Session mt_3fQk9ZpLx2VvY0aRb7WcN4sH1 refused; PIN 482913.' }) });
    const text = diagnosticsText({ app, endpoints: known, appVersion: '1', lastPushAtMs: NOW - 90 * 60_000, now: NOW });
    expect(text).not.toContain('mt_3fQk9ZpLx2VvY0aRb7WcN4sH1');
    expect(text).not.toContain('482913');
    // The surrounding words and punctuation survive: only the token and the six digits are
    // replaced.
    expect(text).toContain(`Why: Session ${WITHHELD} refused; PIN ${WITHHELD}.`);
    // A time is no secret: the last push's moment is copied whole.
    expect(text).toContain('Last push arrived: 2026-12-25 10:30 UTC (90 min ago)');
  });
});
