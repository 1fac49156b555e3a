// In the browser, which has no system Back: addresses for the screens, a back control on every
// stack route, and a back stop below the first page while paired.
import { useEffect } from 'react';

import { installBackStop } from './backStop';
import { BROWSER_LINKING } from './linkingConfig';
import { browserBackLayout } from './BrowserBackBar';

export const NAVIGATION_LINKING = BROWSER_LINKING;

export const STACK_SCREEN_LAYOUT = browserBackLayout;

export function useBrowserBackStop(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    return installBackStop(window.history, window, window.location.href);
  }, [active]);
}
