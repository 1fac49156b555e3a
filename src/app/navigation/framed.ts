import type { ComponentType } from 'react';

import { withSentinel } from '../../ui/safety/withSentinel';
import { SENTINEL_VARIANTS, type FramedRoute } from './sentinelVariants';
import { afterShellPaint } from './shellPaint';

/**
 * The screen of a route as the navigators register it: under the sentinel the route table gives it,
 * mounted once the main shell has painted (shellPaint.tsx).
 */
export function framed<Props extends object>(route: FramedRoute, Screen: ComponentType<Props>): ComponentType<Props> {
  return withSentinel(afterShellPaint(Screen), SENTINEL_VARIANTS[route]);
}
