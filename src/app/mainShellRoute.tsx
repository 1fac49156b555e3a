// On the phone the whole app is one bundle read from the device. The main shell's modules are
// still set up only when it first shows: the first screen does not wait for them.
import type { MainShell as MainShellComponent } from './MainShell';

let shell: typeof MainShellComponent | null = null;

export function MainShellRoute() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- set up on first use, see above
  shell ??= (require('./MainShell') as typeof import('./MainShell')).MainShell;
  const Shell = shell;
  return <Shell />;
}

/** Nothing to fetch ahead on the phone. */
export function prefetchMainShell(): (() => void) | undefined {
  return undefined;
}
