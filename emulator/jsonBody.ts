/**
 * Reading request bodies as the controller does: JSON only under a JSON content type, and
 * no deeper than a fixed nesting, checked by a linear scan before anything parses or walks
 * the text (a recursive walk of 100 000 levels would overflow the stack).
 */
import { ControllerRefusal } from './httpKit';

/** Nesting the controller's bodies never need; deeper bodies are refused unread. */
export const MAX_JSON_DEPTH = 64;

/** True when the text opens more than `limit` arrays or objects inside each other (strings skipped). */
export function jsonNestingExceeds(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c) i += 1;
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x7b || char === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (char === 0x7d || char === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

/** "application/json" or a "+json" type, parameters such as charset allowed. */
export function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const type = header.split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}

/** The body of a JSON route: undefined when empty, else parsed JSON; refused cleanly otherwise. */
export function readJsonBody(body: Buffer, contentType: string | undefined): unknown {
  if (body.length === 0) return undefined;
  if (!isJsonContentType(contentType)) {
    throw new ControllerRefusal(415, 'UNSUPPORTED_MEDIA_TYPE', 'The controller accepts request bodies only as JSON (Content-Type: application/json).');
  }
  const text = body.toString('utf8');
  if (jsonNestingExceeds(text)) {
    throw new ControllerRefusal(400, 'INVALID_JSON', `The request body is nested more than ${MAX_JSON_DEPTH} levels deep.`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ControllerRefusal(400, 'INVALID_JSON', 'The request body is not valid JSON.');
  }
}
