/**
 * Shape guards for values parsed from JSON. Records from the controller are `unknown` until a
 * validator has looked at them; these are the small checks the validators share.
 */
export type JsonObject = Record<string, unknown>;

/** A controller record passed on as received; the feature that reads it checks its fields. */
export type ControllerRecord = Readonly<Record<string, unknown>>;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON number that is a number: finite, so never NaN or an infinity. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A JSON number that is a whole number. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** An array whose every element is a JSON object. */
export function isJsonObjectList(value: unknown): value is JsonObject[] {
  return Array.isArray(value) && value.every(isJsonObject);
}

/** The named field of a JSON object; undefined for anything that is not one. */
export function jsonField(value: unknown, name: string): unknown {
  return isJsonObject(value) ? value[name] : undefined;
}
