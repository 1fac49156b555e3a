/** The phone's reduce-motion setting. */
import { AccessibilityInfo } from 'react-native';

export interface ReduceMotionSource {
  /** Whether reduce motion is on; a query the phone cannot answer gives false. */
  isEnabled(): Promise<boolean>;
  /** Calls the listener on every change; gives the function that stops listening. */
  subscribe(listener: (enabled: boolean) => void): () => void;
}

export const platformReduceMotion: ReduceMotionSource = {
  isEnabled() {
    try {
      return AccessibilityInfo.isReduceMotionEnabled().then(
        (enabled) => enabled === true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  },
  subscribe(listener) {
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', (enabled: boolean) => listener(enabled === true));
    return () => subscription.remove();
  },
};
