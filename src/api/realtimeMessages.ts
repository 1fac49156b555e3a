/**
 * The controller's event stream on the wire: the ticket that opens it, the stream URL check, the
 * phone's one subscribe message and the four kinds of server message, each checked before the
 * app reads it.
 */
import { WEBSOCKET_FRAME_LIMIT_BYTES } from '../platform/webSocket';
import { TransportError, TRANSPORT_MESSAGES } from './errors';
import { isJsonObject } from './jsonShape';
import { isStreamReading, type StreamReading } from './newerReadings';
import { hasValidRealtimeTicketLifetime, parseTimeText } from './sessionTiming';
import { isCanonicalUuid, isPositiveDecimalString } from './textChecks';

/** The largest stream frame the app reads, as UTF-8 bytes on the wire: 1 MiB. */
export const REALTIME_FRAME_LIMIT_BYTES = WEBSOCKET_FRAME_LIMIT_BYTES;

/**
 * Whether a text frame is larger than the limit, counted as the UTF-8 bytes it arrived as. Short
 * texts are answered from their length alone; a long one is counted only until the limit passes.
 */
export function exceedsFrameLimit(text: string, limit: number = REALTIME_FRAME_LIMIT_BYTES): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      // A surrogate pair is one character of four bytes.
      bytes += 4;
      index += 1;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

export type RealtimeStatus = 'IDLE' | 'CONNECTING' | 'RECONNECTING' | 'LIVE' | 'UNAVAILABLE';

export const REALTIME_STATUSES: readonly RealtimeStatus[] = ['IDLE', 'CONNECTING', 'RECONNECTING', 'LIVE', 'UNAVAILABLE'];

export type RealtimeEventCategory =
  | 'SAFETY_TRANSITION'
  | 'CONTROLLER_HEALTH'
  | 'SENSOR_READING'
  | 'ALERT'
  | 'ACTUATOR_RESULT'
  | 'FEEDER'
  | 'CAMERA'
  | 'SYSTEM';

export const REALTIME_EVENT_CATEGORIES: readonly RealtimeEventCategory[] = [
  'SAFETY_TRANSITION',
  'CONTROLLER_HEALTH',
  'SENSOR_READING',
  'ALERT',
  'ACTUATOR_RESULT',
  'FEEDER',
  'CAMERA',
  'SYSTEM',
];

export type RealtimeResyncReason = 'SEQUENCE_GAP' | 'STREAM_EPOCH_CHANGED' | 'SESSION_EXPIRED' | 'AUTHORIZATION_CHANGED';

export const REALTIME_RESYNC_REASONS: readonly RealtimeResyncReason[] = [
  'SEQUENCE_GAP',
  'STREAM_EPOCH_CHANGED',
  'SESSION_EXPIRED',
  'AUTHORIZATION_CHANGED',
];

/** Resync reasons after which the session no longer holds. */
export const SESSION_LOSS_RESYNC_REASONS: readonly RealtimeResyncReason[] = ['SESSION_EXPIRED', 'AUTHORIZATION_CHANGED'];

export const REALTIME_CHANNELS = ['SAFETY', 'SENSORS', 'ALERTS', 'ACTUATORS', 'FEEDER', 'CAMERA'] as const;

export const REALTIME_TICKET_PATH = '/api/v1/realtime/tickets';
export const REALTIME_STREAM_PATH = '/ws/v1/events';

type JsonObject = Readonly<Record<string, unknown>>;

interface StreamEnvelope {
  readonly streamEpoch: string;
  readonly [extra: string]: unknown;
}

export interface RealtimeSnapshotMessage extends StreamEnvelope {
  readonly type: 'SNAPSHOT';
  readonly eventSequence: string;
  readonly state: JsonObject;
  readonly valve: JsonObject;
  readonly readings: readonly StreamReading[];
  readonly issuedAt: string;
}

export interface RealtimeEventMessage extends StreamEnvelope {
  readonly type: 'EVENT';
  readonly eventSequence: string;
  readonly category: RealtimeEventCategory;
  readonly payload: JsonObject;
  readonly occurredAt: string;
}

export interface RealtimeResyncMessage extends StreamEnvelope {
  readonly type: 'RESYNC_REQUIRED';
  readonly reason: RealtimeResyncReason;
  readonly expectedSequence: string;
}

export interface RealtimeErrorMessage extends StreamEnvelope {
  readonly type: 'ERROR';
  readonly code: string;
  readonly detail: string;
  readonly correlationId: string;
}

export type RealtimeServerMessage =
  | RealtimeSnapshotMessage
  | RealtimeEventMessage
  | RealtimeResyncMessage
  | RealtimeErrorMessage;

/** The ticket request always asks for a fresh stream: the app never resumes an old position. */
export interface RealtimeTicketRequest {
  readonly streamEpoch: null;
  readonly resumeAfterSequence: null;
}

export const REALTIME_TICKET_REQUEST: RealtimeTicketRequest = { streamEpoch: null, resumeAfterSequence: null };

export interface RealtimeTicket {
  readonly ticketId: string;
  readonly ticket: string;
  readonly websocketUrl: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  readonly ttlSeconds: number;
  readonly singleUse: true;
  readonly streamEpoch: string;
  readonly resumeAfterSequence: string | null;
  readonly [extra: string]: unknown;
}

const MIN_TICKET_LENGTH = 32;

const CATEGORIES: ReadonlySet<string> = new Set(REALTIME_EVENT_CATEGORIES);
const RESYNC_REASONS: ReadonlySet<string> = new Set(REALTIME_RESYNC_REASONS);


function isParsableTime(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(parseTimeText(value));
}

/** The subscribe message, fields in the order the controller reads them. */
export function subscribeMessageText(): string {
  return JSON.stringify({
    type: 'SUBSCRIBE',
    channels: REALTIME_CHANNELS,
    streamEpoch: null,
    resumeAfterSequence: null,
  });
}

function isSnapshot(message: JsonObject): boolean {
  const readings = message.readings;
  return (
    isPositiveDecimalString(message.eventSequence) &&
    isJsonObject(message.state) &&
    isJsonObject(message.valve) &&
    Array.isArray(readings) &&
    readings.every(isStreamReading) &&
    isParsableTime(message.issuedAt)
  );
}

function isEvent(message: JsonObject): boolean {
  return (
    isPositiveDecimalString(message.eventSequence) &&
    typeof message.category === 'string' &&
    CATEGORIES.has(message.category) &&
    isJsonObject(message.payload) &&
    isParsableTime(message.occurredAt)
  );
}

function isResync(message: JsonObject): boolean {
  return typeof message.reason === 'string' && RESYNC_REASONS.has(message.reason) && isPositiveDecimalString(message.expectedSequence);
}

function isErrorMessage(message: JsonObject): boolean {
  return typeof message.code === 'string' && typeof message.detail === 'string' && isCanonicalUuid(message.correlationId);
}

/**
 * The message itself when it is one of the four server messages and passes its checks, else
 * null. A snapshot passes only when every one of its readings can be placed and dated: a
 * snapshot is the whole state, and the app never uses part of one.
 */
export function parseServerMessage(value: unknown): RealtimeServerMessage | null {
  if (!isJsonObject(value) || typeof value.type !== 'string' || !isCanonicalUuid(value.streamEpoch)) return null;
  switch (value.type) {
    case 'SNAPSHOT':
      return isSnapshot(value) ? (value as RealtimeSnapshotMessage) : null;
    case 'EVENT':
      return isEvent(value) ? (value as RealtimeEventMessage) : null;
    case 'RESYNC_REQUIRED':
      return isResync(value) ? (value as RealtimeResyncMessage) : null;
    case 'ERROR':
      return isErrorMessage(value) ? (value as RealtimeErrorMessage) : null;
    default:
      return null;
  }
}

function invalidTicket(): TransportError {
  return new TransportError(0, 'INVALID_REALTIME_TICKET', TRANSPORT_MESSAGES.INVALID_REALTIME_TICKET);
}

/** The ticket itself when every field passes; a ticket is a credential, so nothing partial is used. */
export function validateRealtimeTicket(value: unknown): RealtimeTicket {
  if (!isJsonObject(value)) throw invalidTicket();
  const { ticketId, ticket, websocketUrl, issuedAt, expiresAt, ttlSeconds, singleUse, streamEpoch, resumeAfterSequence } = value;
  const valid =
    isCanonicalUuid(ticketId) &&
    typeof ticket === 'string' &&
    ticket.length >= MIN_TICKET_LENGTH &&
    typeof websocketUrl === 'string' &&
    hasValidRealtimeTicketLifetime(issuedAt, expiresAt, ttlSeconds) &&
    singleUse === true &&
    isCanonicalUuid(streamEpoch) &&
    (resumeAfterSequence === null || isPositiveDecimalString(resumeAfterSequence));
  if (!valid) throw invalidTicket();
  return value as RealtimeTicket;
}

function invalidUrl(): TransportError {
  return new TransportError(0, 'INVALID_REALTIME_URL', TRANSPORT_MESSAGES.INVALID_REALTIME_URL);
}

interface Origin {
  readonly scheme: string;
  readonly host: string;
  /** null for the scheme's default port. */
  readonly port: number | null;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

// Printable ASCII without space or backslash: a WHATWG parser silently drops tabs and newlines
// and reads "\" as "/", so text holding them could be opened somewhere other than where it was
// checked. Such a URL is refused instead.
const URL_TEXT = /^[\x21-\x5b\x5d-\x7e]+$/;
const STREAM_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/;
const BASE_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)\/?$/;
const AUTHORITY = /^(\[[0-9A-Fa-f:.]+\]|[^:[\]@]+)(?::([0-9]*))?$/;

function parseAuthority(scheme: string, authority: string): Origin | null {
  if (authority.includes('@')) return null;
  const match = AUTHORITY.exec(authority);
  if (!match) return null;
  const host = (match[1] ?? '').toLowerCase();
  const portText = match[2];
  let port: number | null = null;
  if (portText !== undefined && portText !== '') {
    const value = Number(portText);
    if (!Number.isInteger(value) || value > 65535) return null;
    port = value === DEFAULT_PORTS[scheme] ? null : value;
  }
  return host === '' ? null : { scheme, host, port };
}

function parseBaseUrl(baseUrl: string): Origin | null {
  const match = BASE_URL.exec(baseUrl);
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return null;
  return parseAuthority(scheme, match[2] ?? '');
}

function decodeFormComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

/**
 * The ticket's stream URL when it points at this controller's event stream and carries exactly
 * this ticket: a ticket in the URL is a credential, and a URL elsewhere would hand it to someone
 * else. The text that passed is the text to open.
 */
export function checkRealtimeUrl(ticket: Pick<RealtimeTicket, 'ticket' | 'websocketUrl'>, baseUrl: string): string {
  const url = ticket.websocketUrl;
  const base = parseBaseUrl(baseUrl);
  if (base === null || !URL_TEXT.test(url)) throw invalidUrl();
  const match = STREAM_URL.exec(url);
  if (!match) throw invalidUrl();
  const [, schemeText = '', authority = '', path, query, fragment] = match;
  const scheme = schemeText.toLowerCase();
  const expectedScheme = base.scheme === 'https' ? 'wss' : 'ws';
  if (scheme !== expectedScheme || fragment !== undefined || path !== REALTIME_STREAM_PATH) throw invalidUrl();
  const origin = parseAuthority(scheme, authority);
  if (origin === null || origin.host !== base.host || origin.port !== base.port) throw invalidUrl();
  if (query === undefined) throw invalidUrl();
  const parameters = query.slice(1);
  if (parameters.includes('&')) throw invalidUrl();
  const equals = parameters.indexOf('=');
  if (equals < 0) throw invalidUrl();
  const name = decodeFormComponent(parameters.slice(0, equals));
  const value = decodeFormComponent(parameters.slice(equals + 1));
  if (name !== 'ticket' || value !== ticket.ticket) throw invalidUrl();
  return url;
}
