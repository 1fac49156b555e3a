/**
 * The two remote origins of the controller, fixed when the app is built: the Internet origin (its
 * public HTTPS address; empty in a build that has none) and the maintenance origin on the
 * Tailscale maintenance network. Both are remote (`connectionKind`).
 */
import { config } from '../platform/buildSettings';

export const internetOrigin: string = config.internetOrigin;
export const maintenanceOrigin: string = config.maintenanceOrigin;
