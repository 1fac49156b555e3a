/**
 * The browser's Back must never leave the app while it is paired. The app's first page gets an
 * entry below it, the back stop; arriving there, the browser is sent forward again at once, so
 * Back from the first screen stays on it. Written over a narrow view of the browser's history so
 * that its rules run in tests without a browser.
 */
export const BACK_STOP_MARK = 'marlwickBackStop';

export interface HistoryPort {
  readonly state: unknown;
  replaceState(state: unknown, unused: string, url?: string | null): void;
  pushState(state: unknown, unused: string, url?: string | null): void;
  forward(): void;
}

export interface PopStatePort {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
}

export function isBackStop(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[BACK_STOP_MARK] === true;
}

/**
 * Turns the current entry into the back stop and puts the page back above it, with its own state
 * (the navigation library's record of the page) and address. Gives the release of the guard.
 */
export function installBackStop(history: HistoryPort, events: PopStatePort, url: string): () => void {
  // Standing on an old back stop already, the page above it gets its record from the library.
  const page = isBackStop(history.state) ? null : history.state;
  history.replaceState({ [BACK_STOP_MARK]: true }, '', url);
  history.pushState(page, '', url);
  const onPopState = (event: { readonly state: unknown }) => {
    if (isBackStop(event.state)) history.forward();
  };
  events.addEventListener('popstate', onPopState);
  return () => events.removeEventListener('popstate', onPopState);
}
