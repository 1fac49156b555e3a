/*
 * Takes the two address settings from this build's settings, as a new object on each call.
 */
import { config } from './buildSettings';
import type { EndpointSettings } from './endpointSettings';

export type { EndpointSettings } from './endpointSettings';

export function platformEndpointSettings(): EndpointSettings {
  return { internetOrigin: config.internetOrigin, maintenanceDomainSuffix: config.maintenanceDomainSuffix };
}
