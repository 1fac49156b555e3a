/**
 * The settings of this build. This variant serves plain Node (benchmarks, scripts, the
 * emulator's tools), which has no build manifest: it runs with the default settings.
 */
import { DEFAULT_BUILD_SETTINGS, type BuildSettings } from '../config';

export const config: BuildSettings = DEFAULT_BUILD_SETTINGS;
