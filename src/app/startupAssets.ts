/**
 * The startup frame sheets and still pictures of each look, rendered from the lockup drawn in
 * scripts/startupLockup.ts by scripts/renderStartupFrames.ts. One entry per sheet of
 * STARTUP_SHEETS, in order.
 */
import type { ThemeMode } from '../ui/theme/tokens';

// Metro bundles a picture named by a literal require.
const SHEETS: Readonly<Record<ThemeMode, readonly number[]>> = {
  dark: [
    require('../assets/startup/startup-dark-0.png') as number,
    require('../assets/startup/startup-dark-1.png') as number,
    require('../assets/startup/startup-dark-2.png') as number,
    require('../assets/startup/startup-dark-3.png') as number,
    require('../assets/startup/startup-dark-4.png') as number,
    require('../assets/startup/startup-dark-5.png') as number,
  ],
  light: [
    require('../assets/startup/startup-light-0.png') as number,
    require('../assets/startup/startup-light-1.png') as number,
    require('../assets/startup/startup-light-2.png') as number,
    require('../assets/startup/startup-light-3.png') as number,
    require('../assets/startup/startup-light-4.png') as number,
    require('../assets/startup/startup-light-5.png') as number,
  ],
};

const STILLS: Readonly<Record<ThemeMode, number>> = {
  dark: require('../assets/startup/startup-still-dark.png') as number,
  light: require('../assets/startup/startup-still-light.png') as number,
};

export function startupSheetSources(mode: ThemeMode): readonly number[] {
  return SHEETS[mode];
}

export function startupStillSource(mode: ThemeMode): number {
  return STILLS[mode];
}
