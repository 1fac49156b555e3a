/** The app's version as built. Plain Node has no build manifest: it reads the package's own. */
export const APP_VERSION: string = '0.1.0 (development)';
