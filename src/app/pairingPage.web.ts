// Pairing stands outside the navigation (which loads after it), so it keeps the page's address
// and title itself, as the navigation keeps those of the main screens: the address /pairing, the
// title naming the screen. Whatever address the page was opened on, a pairing lands on the dashboard.
import { useEffect } from 'react';

import { SCREEN_PATHS } from './navigation/linkingConfig';

export const PAIRING_PAGE_TITLE = 'Pairing · Marlwick';

export function usePairingPage(): void {
  useEffect(() => {
    const path = `/${SCREEN_PATHS.Pairing}`;
    if (window.location.pathname !== path) window.history.replaceState(window.history.state, '', `${path}${window.location.search}`);
    document.title = PAIRING_PAGE_TITLE;
  }, []);
}
