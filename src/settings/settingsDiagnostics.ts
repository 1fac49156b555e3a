/**
 * "Is my farm watched?": the facts the settings screen gathers about the link to the controller
 * (the address in use and what it is, why the connection stands as it does, the controller's
 * clock against the phone's, the session's expiry and renewal, the push registration, the app's
 * version, when the last push arrived) and the text "Copy diagnostics" puts on the clipboard. The text is built from these
 * facts only, never from a session record or a request, and is scrubbed once more of anything
 * shaped like a token or a PIN before it leaves the app.
 */
import type { AppContextValue } from '../connection/AppContext';
import { notificationState, sessionLine, wifiLine } from './settingsRules';
import type { KnownEndpoints } from './useSettingsServices';

/** The notification channel the controller's alerts and emergencies ring on. */
export const EMERGENCY_CHANNEL_ID = 'marlwick-alerts';

export type EndpointRole =
  | 'ACCESS_POINT'
  | 'MDNS'
  | 'HOME_LAN'
  | 'INTERNET'
  | 'MAINTENANCE'
  | 'OTHER_LOCAL'
  | 'OTHER_REMOTE'
  | 'SIMULATION'
  | 'NONE';

export const ENDPOINT_ROLE_TEXTS: Readonly<Record<EndpointRole, string>> = {
  ACCESS_POINT: "the controller's own Wi-Fi access point",
  MDNS: "the controller's mDNS name on the local network",
  HOME_LAN: "the controller's fixed address on the farm's home LAN",
  INTERNET: "the controller's Internet address",
  MAINTENANCE: 'the maintenance network (Tailscale)',
  OTHER_LOCAL: 'a local address typed on this phone',
  OTHER_REMOTE: 'a remote address',
  SIMULATION: 'simulation: no controller is reached',
  NONE: 'no controller address in use',
};

export function endpointRole(connection: AppContextValue['connection'], known: KnownEndpoints): EndpointRole {
  if (connection.mode === 'SIMULATION') return 'SIMULATION';
  const endpoint = connection.endpoint;
  if (!endpoint) return 'NONE';
  if (known.accessPoint.includes(endpoint)) return 'ACCESS_POINT';
  if (known.mdns.includes(endpoint)) return 'MDNS';
  if (known.homeLan.includes(endpoint)) return 'HOME_LAN';
  if (known.internetOrigin !== '' && endpoint === known.internetOrigin) return 'INTERNET';
  if (known.maintenanceOrigin !== '' && endpoint === known.maintenanceOrigin) return 'MAINTENANCE';
  return connection.mode === 'LOCAL' ? 'OTHER_LOCAL' : 'OTHER_REMOTE';
}

/** Within this the two clocks count as in step: the offset is measured from whole-second dates. */
export const CLOCK_IN_STEP_MS = 1000;

/** The controller's clock against the phone's, or that it has not been measured. */
export function clockOffsetText(offsetMs: number | null): string {
  if (offsetMs === null || !Number.isFinite(offsetMs)) return 'not measured yet';
  if (Math.abs(offsetMs) < CLOCK_IN_STEP_MS) return 'in step with this phone (within 1 s)';
  const seconds = Math.abs(offsetMs) / 1000;
  const amount = seconds < 120 ? `${seconds.toFixed(1)} s` : `${Math.round(seconds / 60)} min`;
  return `${amount} ${offsetMs > 0 ? 'ahead of' : 'behind'} this phone`;
}

function utcMinute(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function relative(ms: number, now: number): string {
  const minutes = Math.round((ms - now) / 60_000);
  if (minutes === 0) return 'now';
  const span = Math.abs(minutes) < 120 ? `${Math.abs(minutes)} min` : `${Math.round(Math.abs(minutes) / 60)} h`;
  return minutes > 0 ? `in ${span}` : `${span} ago`;
}

/** A moment as the screen shows it: the UTC minute and how far from now. */
export function momentText(ms: number | null, now: number): string | null {
  if (ms === null || !Number.isFinite(ms)) return null;
  return `${utcMinute(ms)} (${relative(ms, now)})`;
}

export interface DiagnosticsInput {
  readonly app: AppContextValue;
  readonly endpoints: KnownEndpoints;
  readonly appVersion: string;
  /** When the last push reached the open app, or null when none has. */
  readonly lastPushAtMs: number | null;
  readonly now: number;
}

export interface DiagnosticsFact {
  readonly label: string;
  readonly value: string;
}

function sessionFacts(app: AppContextValue, now: number): DiagnosticsFact[] {
  if (app.connection.mode === 'SIMULATION') return [{ label: 'Session', value: 'none in simulation' }];
  if (!app.sessionValidated) return [{ label: 'Session', value: 'no validated session' }];
  const timing = app.sessionTiming;
  const expires = momentText(timing?.expiresAtMs ?? null, now);
  const renews = momentText(timing?.renewsAtMs ?? null, now);
  return [
    { label: 'Session expires', value: expires ?? 'not known' },
    { label: 'Session renews', value: renews ?? 'no renewal planned' },
  ];
}

export const NO_PUSH_YET = 'none since the app was opened';

/** The push registration as the app context reports it, and when the last push arrived. */
function pushFacts(app: AppContextValue, lastPushAtMs: number | null, now: number): DiagnosticsFact[] {
  return [
    { label: 'Push registration', value: notificationState(app) },
    { label: 'Last push arrived', value: momentText(lastPushAtMs, now) ?? NO_PUSH_YET },
  ];
}

/** Everything the diagnostics block shows, in order. */
export function diagnosticsFacts({ app, endpoints, appVersion, lastPushAtMs, now }: DiagnosticsInput): DiagnosticsFact[] {
  const role = endpointRole(app.connection, endpoints);
  const offset = app.service?.getServerClockOffsetMs?.() ?? null;
  const wifi = wifiLine(app.networkState);
  return [
    { label: 'Phase', value: app.connection.phase },
    { label: 'Link', value: sessionLine(app) },
    { label: 'Endpoint in use', value: app.connection.endpoint ?? '—' },
    { label: 'Reached over', value: ENDPOINT_ROLE_TEXTS[role] },
    { label: 'Why', value: app.connection.detail || '—' },
    ...(wifi ? [{ label: 'Network', value: wifi }] : []),
    { label: 'Controller clock', value: app.service ? clockOffsetText(offset) : 'not measured: no controller connection' },
    ...sessionFacts(app, now),
    ...pushFacts(app, lastPushAtMs, now),
    { label: 'App version', value: appVersion },
  ];
}

const TOKEN_SHAPED = /[A-Za-z0-9_-]*\d[A-Za-z0-9_-]*/g;
const MIN_TOKEN_LENGTH = 20;
const PIN_SHAPED = /(?<!\d)\d{6}(?!\d)/g;
export const WITHHELD = '[withheld]';

/** Anything shaped like a token (a long run with a digit in it) or a six-digit PIN is withheld. */
export function scrubSecrets(text: string): string {
  return text
    .replace(TOKEN_SHAPED, (run) => (run.length >= MIN_TOKEN_LENGTH ? WITHHELD : run))
    .replace(PIN_SHAPED, WITHHELD);
}

/** The text "Copy diagnostics" copies: one fact a line, with a heading and the time it was taken. */
export function diagnosticsText(input: DiagnosticsInput): string {
  const lines = [`Marlwick diagnostics, ${new Date(input.now).toISOString()}`, ...diagnosticsFacts(input).map((fact) => `${fact.label}: ${fact.value}`)];
  return scrubSecrets(lines.join('\n'));
}
