import { createContext, useContext, type ComponentType, type ReactNode } from 'react';

import { useAfterFirstPaint } from '../../ui/useAfterFirstPaint';

const ShellPaintedContext = createContext(true);

/**
 * Marks the main shell's first frame. In the browser the navigators measure their frame as they
 * mount (a synchronous layout of everything inside them); the shell's first frame therefore holds
 * the navigators, the rail and the safety sentinel alone, and the screens mount in the frame after
 * it, where nothing measures. On the phone the screens mount with the shell.
 */
export function ShellPaintProvider({ children }: { children: ReactNode }) {
  const painted = useAfterFirstPaint();
  return <ShellPaintedContext.Provider value={painted}>{children}</ShellPaintedContext.Provider>;
}

/** The screen, mounted once the main shell has painted its first frame (at once outside the shell). */
export function afterShellPaint<Props extends object>(Screen: ComponentType<Props>): ComponentType<Props> {
  function AfterShellPaint(props: Props) {
    return useContext(ShellPaintedContext) ? <Screen {...props} /> : null;
  }
  AfterShellPaint.displayName = `afterShellPaint(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return AfterShellPaint;
}
