import Constants from 'expo-constants';

import { readBuildSettings, type BuildSettings } from '../config';

/** The settings of this build, read once from the build manifest's `extra.marlwick`. */
export const config: BuildSettings = readBuildSettings(Constants.expoConfig?.extra);
