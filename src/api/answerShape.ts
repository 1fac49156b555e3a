/**
 * Readers for the answers of the controller's REST calls that every feature interface shares:
 * an answer of the wrong form is one fixed failure, never a half-read record.
 */
import { TransportError } from './errors';
import { isJsonObject, isJsonObjectList, type ControllerRecord, type JsonObject } from './jsonShape';

export const INVALID_RESPONSE_CODE = 'INVALID_RESPONSE';
export const INVALID_RESPONSE_MESSAGE = 'The controller returned an answer of an unexpected form.';
export const INVALID_REQUEST_CODE = 'INVALID_REQUEST';
export const INVALID_PATH_SEGMENT_MESSAGE = 'The request names a controller item that cannot be addressed.';

export function answerObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new TransportError(0, INVALID_RESPONSE_CODE, INVALID_RESPONSE_MESSAGE);
  return value;
}

export function answerList(value: unknown): readonly ControllerRecord[] {
  if (!isJsonObjectList(value)) throw new TransportError(0, INVALID_RESPONSE_CODE, INVALID_RESPONSE_MESSAGE);
  return value;
}

/**
 * One path segment, percent-encoded. An empty segment, "." or ".." would be resolved by
 * the URL parser and point the request at another route, so they are refused.
 * (encodeURIComponent escapes "%" itself, so a "%2e" given by the caller stays literal.)
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TransportError(0, INVALID_REQUEST_CODE, INVALID_PATH_SEGMENT_MESSAGE);
  }
  return encodeURIComponent(value);
}
