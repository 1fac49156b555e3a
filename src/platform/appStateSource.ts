/**
 * What the app's foreground/background state is to its readers: the source's shape and what a
 * reported state means. Plain TypeScript, so pure modules (the owner session's upkeep) and Node
 * read it without React Native; `appState.ts` binds it to React Native's AppState.
 */
export type AppStateListener = (state: string) => void;

export interface AppStateSource {
  /** The state as last reported, or null when the platform has not said. */
  current(): string | null;
  /** Calls the listener on every change; gives the function that stops listening. */
  subscribe(listener: AppStateListener): () => void;
}

/** Whether a reported state means the app is in front of the operator. */
export function isForeground(state: string | null | undefined): boolean {
  return state !== 'background' && state !== 'inactive';
}
