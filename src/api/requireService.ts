export const SERVICE_REQUIRED_MESSAGE = 'A validated Marlwick controller connection is required.';

/** The transport when present; every data query and command reaches it through here. */
export function requireService<T>(service: T | null | undefined): T {
  if (service === null || service === undefined) throw new Error(SERVICE_REQUIRED_MESSAGE);
  return service;
}
