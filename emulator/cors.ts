/** CORS for the browser build: it runs on another origin of this machine and calls the controller directly. */

const DEFAULT_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
export const ALLOWED_HEADERS = 'Authorization, Content-Type, Idempotency-Key, X-Camera-Access, Accept';
export const EXPOSED_HEADERS = 'Date, Retry-After';

export function corsOriginAllowed(origin: string | undefined, allowed: readonly string[] | undefined): origin is string {
  if (!origin) return false;
  if (allowed) return allowed.includes(origin);
  return DEFAULT_ORIGIN.test(origin);
}

/** Headers added to every answer to an allowed origin. */
export function corsHeaders(origin: string): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Expose-Headers': EXPOSED_HEADERS,
    Vary: 'Origin',
  };
}

export function preflightHeaders(origin: string): Record<string, string> {
  return {
    ...corsHeaders(origin),
    'Access-Control-Allow-Methods': ALLOWED_METHODS,
    'Access-Control-Allow-Headers': ALLOWED_HEADERS,
    'Access-Control-Max-Age': '600',
  };
}
