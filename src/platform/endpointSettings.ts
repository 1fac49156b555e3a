/**
 * The build settings that decide which remote controller addresses the app accepts.
 * Phone and browser builds read them from the build configuration; this variant serves
 * plain Node (benchmarks, scripts), which has no build manifest and so accepts no
 * remote address at all, only local ones.
 */
export interface EndpointSettings {
  /** The controller's public HTTPS origin; empty when the build has none. */
  readonly internetOrigin: string;
  /** MagicDNS suffix of the maintenance network, with its leading dot; empty for none. */
  readonly maintenanceDomainSuffix: string;
}

export function platformEndpointSettings(): EndpointSettings {
  return { internetOrigin: '', maintenanceDomainSuffix: '' };
}
