/*
 * Takes the two address settings from the shared `config`, as a new object on each call.
 */
import { config } from '../config';
import type { EndpointSettings } from './endpointSettings';

export type { EndpointSettings } from './endpointSettings';

export function platformEndpointSettings(): EndpointSettings {
  return { internetOrigin: config.internetOrigin, maintenanceDomainSuffix: config.maintenanceDomainSuffix };
}
