import { useEffect, type ReactNode } from 'react';

import { hideNativeSplash } from '../platform/nativeSplash';

/**
 * The animated startup lockup is not built yet: the app shows at once. The native launch splash
 * was kept up at launch, so it is hidden here, once the app below is mounted.
 */
export function StartupSplash({ children }: { children: ReactNode }) {
  useEffect(hideNativeSplash, []);
  return <>{children}</>;
}
