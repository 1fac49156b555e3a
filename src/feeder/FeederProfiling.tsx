/** Commit counting for the feeder benchmark: without a callback in context nothing is wrapped. */
import { createContext, Profiler, useContext, type ProfilerOnRenderCallback, type ReactNode } from 'react';

export const FeederRenderProfilerContext = createContext<ProfilerOnRenderCallback | null>(null);

/** Placed inside a memoised section, so it reports only when that section itself renders. */
export function ProfiledSection({ id, children }: { id: string; children: ReactNode }) {
  const onRender = useContext(FeederRenderProfilerContext);
  if (onRender === null) return <>{children}</>;
  return (
    <Profiler id={id} onRender={onRender}>
      {children}
    </Profiler>
  );
}
