import type { ComponentType } from 'react';

import { withSentinel } from '../../ui/safety/withSentinel';
import { SENTINEL_VARIANTS, type FramedRoute } from './sentinelVariants';

/** The screen of a route as the navigators register it: under the sentinel the route table gives it. */
export function framed<Props extends object>(route: FramedRoute, Screen: ComponentType<Props>): ComponentType<Props> {
  return withSentinel(Screen, SENTINEL_VARIANTS[route]);
}
