import Constants from 'expo-constants';

/** The app's version from the build manifest. */
export const APP_VERSION: string = Constants.expoConfig?.version ?? 'unknown';
