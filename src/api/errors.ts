/**
 * Failures of controller calls. The message is always the operator's sentence;
 * `status` is the HTTP status of the failed response, 0 when no response was involved.
 */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  readonly status: number;
  readonly code: string;
  /** For a 429 answer: how long the controller asks the phone to wait ("Retry-After"), in ms; else null. */
  readonly retryAfterMs: number | null;

  constructor(status: number, code: string, message: string, retryAfterMs: number | null = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfterMs = retryAfterMs;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** The wait of a "Retry-After" header given in seconds, in ms; null when absent or not a whole number of seconds. */
export function retryAfterMs(header: string | null): number | null {
  if (header === null || !/^\s*\d{1,9}\s*$/.test(header)) return null;
  return Number(header.trim()) * 1000;
}

/** The longest controller `detail` an operator's message carries, in characters: a long sentence. */
export const OPERATOR_DETAIL_MAX_CHARS = 240;

/**
 * A controller's `detail` as the operator reads it: control characters and runs of white space
 * become one space, and a text longer than a sentence is cut at a word boundary with "…".
 */
export function operatorDetail(detail: string, maxChars: number = OPERATOR_DETAIL_MAX_CHARS): string {
  // Cleaning a huge text in full costs as much as the text; a little past the limit is enough.
  const clean = detail.slice(0, maxChars * 4).replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g, ' ').trim();
  if (clean.length <= maxChars) return clean;
  const room = clean.slice(0, maxChars - 1);
  const space = room.lastIndexOf(' ');
  const cut = space >= maxChars / 2 ? room.slice(0, space) : room;
  return `${cut.replace(/[\s,;:.-]+$/, '')}…`;
}

/** A capability that the connected controller does not offer yet; shown as "not available yet". */
export class CapabilityPendingError extends Error {
  override readonly name = 'CapabilityPendingError';
  readonly capability: string;

  constructor(capability: string) {
    super(`${capability} is not available from the current Marlwick backend.`);
    this.capability = capability;
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export function isTransportError(error: unknown): error is TransportError {
  return error instanceof TransportError;
}

export function isCapabilityPendingError(error: unknown): error is CapabilityPendingError {
  return error instanceof CapabilityPendingError;
}

/** The operator's sentence a failure carries, when it carries a non-empty one. */
export function failureMessage(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The `code` member a failure carries, if any. */
export function failureCode(failure: unknown): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
}

/** Status codes the app controller treats as "the controller could not be reached". */
export function isNetworkFailureStatus(status: number): boolean {
  return status === 0 || status === 502 || status === 503 || status === 504 || (status >= 520 && status <= 530);
}

export const TRANSPORT_MESSAGES = {
  SESSION_REQUIRED: 'A validated Marlwick session is required.',
  TIMEOUT: 'Marlwick did not respond within 10 seconds.',
  OFFLINE: 'Marlwick is unreachable.',
  INVALID_CONTROL_RESPONSE: 'The control response came from an unexpected address.',
  INVALID_SESSION: 'The controller returned an invalid pairing session.',
  INVALID_CHALLENGE_PIN: 'A valid pairing challenge ID is required.',
  INVALID_CHALLENGE_QR: 'An active pairing QR code is required.',
  INVALID_PIN: 'The pairing PIN must be exactly 6 digits.',
  INVALID_DISPLAY_NAME: 'A display name of 1-80 characters is required.',
  INVALID_REALTIME_TICKET: 'The controller returned an invalid realtime ticket.',
  INVALID_REALTIME_URL: 'The controller returned an invalid realtime endpoint.',
  INVALID_PUSH_REGISTRATION: 'The controller returned an invalid push registration.',
} as const;
