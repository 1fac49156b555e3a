import * as SplashScreen from 'expo-splash-screen';

/** Before anything renders: keep the native launch splash up until the app hides it, without a fade. */
export function keepNativeSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  try {
    SplashScreen.setOptions({ duration: 0, fade: false });
  } catch {
    // A platform without splash options keeps its default; the launch goes on.
  }
}

/** Hides the native launch splash; a failure changes nothing for the app. */
export function hideNativeSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
