/*
 * Covers what a client checks around a realtime stream: the ticket, the address it names, the
 * messages received and the subscription text sent. Ticket and address checks throw a
 * TransportError when they refuse, while the message parser answers null. Most refusal rows start
 * from a valid value and change one thing, so a failing row points at one rule. Accepted values
 * are expected back as the same object or text, not as a copy.
 */
import { TransportError } from './errors';
import { checkRealtimeUrl, parseServerMessage, subscribeMessageText, validateRealtimeTicket } from './realtimeMessages';

/**
 * The fourth hexadecimal group must stay "4f60": a later row swaps it for "0f60" by text
 * replacement, and with another value there the replacement would do nothing and the row would
 * test a valid epoch.
 */
const EPOCH = '6f1c2a3b-4d5e-4f60-8a7b-1c2d3e4f5a6b';
/**
 * These 43 characters need no percent-encoding, so the ticket can be placed straight into a query
 * string and compare equal after decoding.
 */
const TICKET_TEXT = 'tK3-_abcdefghijklmnopqrstuvwxyz0123456789AB';

/**
 * Overrides are spread last, so they win over the defaults; an override of undefined stands in for
 * an absent field. The websocketUrl is not rebuilt when the ticket is overridden, so the two can
 * then disagree.
 */
function ticket(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ticketId: '0d9e8f7a-6b5c-4d3e-9f10-a1b2c3d4e5f6',
    ticket: TICKET_TEXT,
    websocketUrl: `wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`,
    issuedAt: '2026-05-01T10:00:00.000Z',
    expiresAt: '2026-05-01T10:00:30.000Z',
    ttlSeconds: 30,
    singleUse: true,
    streamEpoch: EPOCH,
    resumeAfterSequence: null,
    ...overrides,
  };
}

/**
 * Returns null when nothing is thrown, otherwise the code and message in one text so that a single
 * comparison pins both. An error of another class, or a status other than 0, fails the expectation
 * inside the catch and so fails the test.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(TransportError);
    const failure = error as TransportError;
    expect(failure.status).toBe(0);
    return `${failure.code}: ${failure.message}`;
  }
}

const INVALID_TICKET = 'INVALID_REALTIME_TICKET: The controller returned an invalid realtime ticket.';
const INVALID_URL = 'INVALID_REALTIME_URL: The controller returned an invalid realtime endpoint.';

describe('validateRealtimeTicket', () => {
  // The resume sequence here is 2^64 + 1, which a JavaScript number cannot hold exactly, so it has
  // to stay a text. The 32-character ticket passes although the websocketUrl still names the
  // default one: matching the two is left to checkRealtimeUrl.
  it.each([
    ['a complete ticket', ticket()],
    ['a resume sequence', ticket({ resumeAfterSequence: '18446744073709551617' })],
    ['a span of 34.9 s', ticket({ expiresAt: '2026-05-01T10:00:34.900Z' })],
    ['an extra field', ticket({ region: 'farm' })],
    ['a ticket of exactly 32 characters', ticket({ ticket: 'x'.repeat(32) })],
  ])('passes %s and returns it unchanged', (_name, value) => {
    expect(validateRealtimeTicket(value)).toBe(value);
  });

  // The 60-second row moves the expiry along with ttlSeconds, so a ticket that agrees with itself
  // is still refused. Issue and expiry may lie somewhat further apart than ttlSeconds says: 34.9 s
  // passes above, 35.001 s does not.
  it.each([
    ['ttlSeconds 60', ticket({ ttlSeconds: 60, expiresAt: '2026-05-01T10:01:00.000Z' })],
    ['ttlSeconds as a text', ticket({ ttlSeconds: '30' })],
    ['singleUse false', ticket({ singleUse: false })],
    ['singleUse absent', ticket({ singleUse: undefined })],
    ['a ticket of 31 characters', ticket({ ticket: 'x'.repeat(31) })],
    ['a ticketId that is not a canonical UUID', ticket({ ticketId: '0d9e8f7a-6b5c-0d3e-9f10-a1b2c3d4e5f6' })],
    ['a streamEpoch that is not a canonical UUID', ticket({ streamEpoch: 'epoch-1' })],
    ['a resume sequence with a leading zero', ticket({ resumeAfterSequence: '017' })],
    ['a resume sequence of 0', ticket({ resumeAfterSequence: '0' })],
    ['a numeric resume sequence', ticket({ resumeAfterSequence: 17 })],
    ['a websocketUrl that is not a text', ticket({ websocketUrl: null })],
    ['an expiry before the issue time', ticket({ expiresAt: '2026-05-01T09:59:30.000Z' })],
    ['a span of 35.001 s', ticket({ expiresAt: '2026-05-01T10:00:35.001Z' })],
    ['an issue time that does not parse', ticket({ issuedAt: 'now' })],
    ['a list', [ticket()]],
    ['null', null],
    ['a text', 'ticket'],
  ])('refuses %s', (_name, value) => {
    // The refusals share one code and message, so the text does not tell which field was wrong.
    expect(codeOf(() => validateRealtimeTicket(value))).toBe(INVALID_TICKET);
  });
});

describe('checkRealtimeUrl', () => {
  const httpsBase = 'https://192.168.4.1:8443';
  // Null means the address was accepted. The returned address is dropped here, so the test of the
  // decoded ticket calls checkRealtimeUrl directly to see it.
  const check = (url: string, base = httpsBase, text = TICKET_TEXT) => codeOf(() => checkRealtimeUrl({ ticket: text, websocketUrl: url }, base));

  // The scheme follows the controller's: wss for https, ws for http. A default port equals no
  // port, so 443 may be written on either side, and host letters compare without regard to case.
  it.each([
    ['wss on the same host and port', `wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`, httpsBase],
    ['ws for a plain-HTTP controller', `ws://127.0.0.1:5123/ws/v1/events?ticket=${TICKET_TEXT}`, 'http://127.0.0.1:5123'],
    ['a default port written out', `wss://farm.example.net:443/ws/v1/events?ticket=${TICKET_TEXT}`, 'https://farm.example.net'],
    ['a default port left out', `wss://farm.example.net/ws/v1/events?ticket=${TICKET_TEXT}`, 'https://farm.example.net:443'],
    ['host letters in another case', `wss://Farm.Example.NET/ws/v1/events?ticket=${TICKET_TEXT}`, 'https://farm.example.net'],
    ['an IPv6 host', `ws://[::1]:8080/ws/v1/events?ticket=${TICKET_TEXT}`, 'http://[::1]:8080'],
  ])('accepts %s', (_name, url, base) => {
    expect(check(url, base)).toBeNull();
  });

  it('compares the decoded ticket value', () => {
    // Encoding turns "+", "/" and "=" into %2B, %2F and %3D, so comparing the raw query text with
    // the ticket would refuse this valid address.
    const text = 'a+b/c=d'.padEnd(40, 'x');
    const url = `wss://192.168.4.1:8443/ws/v1/events?ticket=${encodeURIComponent(text)}`;
    expect(check(url, httpsBase, text)).toBeNull();
    expect(checkRealtimeUrl({ ticket: text, websocketUrl: url }, httpsBase)).toBe(url);
  });

  // Several rows look valid once a URL parser has normalised them: it resolves "..", reads a
  // backslash as a slash, drops a newline and reports an empty hash for a bare "#". Refusing them
  // takes a look at the text as received, not just at the parsed parts.
  it.each([
    ['ws for an https controller', `ws://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['https instead of wss', `https://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['another host', `wss://192.168.4.2:8443/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['another port', `wss://192.168.4.1:8444/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['no port where the controller has one', `wss://192.168.4.1/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['a path with a trailing slash', `wss://192.168.4.1:8443/ws/v1/events/?ticket=${TICKET_TEXT}`],
    ['another path', `wss://192.168.4.1:8443/ws/v2/events?ticket=${TICKET_TEXT}`],
    ['a path that only resolves to the stream', `wss://192.168.4.1:8443/ws/v1/x/../events?ticket=${TICKET_TEXT}`],
    ['a second query parameter', `wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}&resume=1`],
    ['a ticket parameter that differs', `wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}x`],
    ['a parameter of another name', `wss://192.168.4.1:8443/ws/v1/events?token=${TICKET_TEXT}`],
    ['no query', 'wss://192.168.4.1:8443/ws/v1/events'],
    ['a fragment', `wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}#x`],
    ['an empty fragment', `wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}#`],
    ['a user name', `wss://farmer@192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['a user name and password', `wss://farmer:pw@192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['a backslash that a URL parser would read as a slash', `wss://192.168.4.1:8443\\ws/v1/events?ticket=${TICKET_TEXT}`],
    ['a newline a URL parser would drop', `wss://192.168.4.1:8443/ws/v1/ev\nents?ticket=${TICKET_TEXT}`],
    ['a malformed percent escape', 'wss://192.168.4.1:8443/ws/v1/events?ticket=%E0%A4%A'],
    ['a port beyond 65535', `wss://192.168.4.1:78443/ws/v1/events?ticket=${TICKET_TEXT}`],
    ['text that is no URL', 'events'],
  ])('refuses %s', (_name, url) => {
    // The malformed escape would make decodeURIComponent throw a URIError. Because codeOf insists
    // on a TransportError, that row also shows such a failure ending as the ordinary refusal.
    expect(check(url)).toBe(INVALID_URL);
  });

  it('refuses every URL when the controller origin itself is not an http(s) origin', () => {
    // The address is one that passes against the https base; the ftp origin alone causes the
    // refusal.
    expect(check(`wss://192.168.4.1:8443/ws/v1/events?ticket=${TICKET_TEXT}`, 'ftp://192.168.4.1:8443')).toBe(INVALID_URL);
  });
});

describe('parseServerMessage', () => {
  // Shared by the snapshot and the event, so breaking one of its fields in a row must be done on a
  // copy.
  const reading = { sensorId: 'ds18b20_1', timestamp: '2026-05-01T10:00:00Z', quality: 'valid', rawValue: 24.5 };
  const snapshot = {
    type: 'SNAPSHOT',
    streamEpoch: EPOCH,
    eventSequence: '10',
    state: {},
    valve: {},
    readings: [reading],
    issuedAt: '2026-05-01T10:00:00Z',
  };
  const event = {
    type: 'EVENT',
    streamEpoch: EPOCH,
    eventSequence: '11',
    category: 'SENSOR_READING',
    payload: reading,
    occurredAt: '2026-05-01T10:00:01Z',
  };
  const resync = { type: 'RESYNC_REQUIRED', streamEpoch: EPOCH, reason: 'SEQUENCE_GAP', expectedSequence: '12' };
  const error = { type: 'ERROR', streamEpoch: EPOCH, code: 'RATE_LIMITED', detail: 'Slow down.', correlationId: '0d9e8f7a-6b5c-4d3e-9f10-a1b2c3d4e5f6' };

  // Payloads of the SYSTEM and CAMERA events are not readings, even an empty object passes, so the
  // reading check must not be applied to these categories.
  it.each([
    ['a snapshot', snapshot],
    ['a snapshot without readings', { ...snapshot, readings: [] }],
    ['an event of each category: SYSTEM', { ...event, category: 'SYSTEM', payload: { kind: 'X' } }],
    ['an event of each category: CAMERA', { ...event, category: 'CAMERA', payload: {} }],
    ['an event with extra fields', { ...event, origin: 'pi' }],
    ['a resync request', resync],
    ['a resync request for a session', { ...resync, reason: 'AUTHORIZATION_CHANGED' }],
    ['an error', error],
  ])('accepts %s unchanged', (_name, message) => {
    expect(parseServerMessage(message)).toBe(message);
  });

  // Sequences must be unsigned digits in a text, so both "+11" and the number 11 fail. One broken
  // reading refuses the whole snapshot, although the reading before it is good; it is not filtered
  // out.
  it.each([
    ['a type outside the four', { ...event, type: 'HEARTBEAT' }],
    ['a type that is not a text', { ...event, type: 1 }],
    ['no stream epoch', { ...event, streamEpoch: undefined }],
    ['a stream epoch that is not canonical', { ...event, streamEpoch: EPOCH.replace('-4f60-', '-0f60-') }],
    ['an event sequence with a sign', { ...event, eventSequence: '+11' }],
    ['a numeric event sequence', { ...event, eventSequence: 11 }],
    ['an unknown category', { ...event, category: 'WEATHER' }],
    ['a payload that is a list', { ...event, payload: [] }],
    ['a payload that is null', { ...event, payload: null }],
    ['an occurrence time that does not parse', { ...event, occurredAt: 'today' }],
    ['a snapshot whose state is a list', { ...snapshot, state: [] }],
    ['a snapshot without valve', { ...snapshot, valve: undefined }],
    ['a snapshot whose readings are no list', { ...snapshot, readings: {} }],
    ['a snapshot holding a broken reading', { ...snapshot, readings: [reading, { ...reading, quality: 'unknown' }] }],
    ['a snapshot without issue time', { ...snapshot, issuedAt: undefined }],
    ['a resync request with another reason', { ...resync, reason: 'BORED' }],
    ['a resync request without expected sequence', { ...resync, expectedSequence: undefined }],
    ['an error without detail', { ...error, detail: undefined }],
    ['an error with a bad correlation id', { ...error, correlationId: 'x' }],
    ['a list', [event]],
    ['null', null],
    ['a number', 42],
  ])('refuses %s', (_name, message) => {
    // A refused message gives null rather than an exception, so a caller has to test the result
    // before using it.
    expect(parseServerMessage(message)).toBeNull();
  });
});

describe('subscribeMessageText', () => {
  it('names every channel in order and asks for a fresh stream', () => {
    // Comparing the exact text pins the order of fields and channels. It also pins the two nulls:
    // JSON.stringify would leave the fields out if they were undefined.
    expect(subscribeMessageText()).toBe(
      '{"type":"SUBSCRIBE","channels":["SAFETY","SENSORS","ALERTS","ACTUATORS","FEEDER","CAMERA"],"streamEpoch":null,"resumeAfterSequence":null}',
    );
  });
});
