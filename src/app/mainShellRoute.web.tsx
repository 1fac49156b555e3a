// In the browser build the main shell (the query client, the navigation, the main screens and
// their libraries) is one chunk of its own: the first script holds only the boot view and pairing.
// The chunk is fetched as soon as pairing has painted, so it is in hand by the time the operator
// taps; a paired reload fetches it at once. It stays one chunk: modules two chunks share would go
// into a common script that the page loads up front. Its modules are then set up step by step
// (see mainShellStages) once the operator reaches for pairing's controls or the page is idle,
// so the tap finds them ready and no step is a long wait for input.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { BootView } from '../ui/BootView';
import { ActionButton, ErrorNote } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';

type MainShellModule = typeof import('./MainShell');
type StagesModule = typeof import('./mainShellStages');

export const SHELL_LOAD_FAILED =
  'The app could not load its main screens from this page. Check the connection to the page, then try again.';

let loaded: MainShellModule | null = null;
let stages: Promise<StagesModule> | null = null;
let nextStep = 0;
let warming = false;

function fetchStages(): Promise<StagesModule> {
  stages ??= import('./mainShellStages').catch((error: unknown) => {
    // The next attempt fetches again.
    stages = null;
    throw error;
  });
  return stages;
}

function loadShell(): Promise<MainShellModule> {
  return fetchStages().then((module) => {
    loaded ??= module.mainShell();
    return loaded;
  });
}

type Later = (run: () => void) => void;

// Between steps the browser handles input and paints; an idle callback waits for a quiet moment.
const later: Later = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 200 });
  else setTimeout(run, 0);
};

/** Sets the shell's modules up one step per task; the shell asked for meanwhile runs what is left. */
function warmUp(): void {
  if (warming || loaded !== null) return;
  warming = true;
  fetchStages().then(
    (module) => {
      const step = () => {
        if (loaded !== null) return;
        try {
          const run = module.MAIN_SHELL_STEPS[nextStep];
          if (run === undefined) {
            loaded = module.mainShell();
            return;
          }
          nextStep += 1;
          run();
        } catch {
          // A module that fails to set up fails again, and says so, when the shell is asked for.
          return;
        }
        later(step);
      };
      later(step);
    },
    () => {
      warming = false;
    },
  );
}

export function MainShellRoute() {
  const [shell, setShell] = useState<MainShellModule | null>(loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const { spacing, colors } = useTheme();
  useEffect(() => {
    if (shell !== null) return undefined;
    let live = true;
    loadShell().then(
      (module) => live && setShell(module),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [shell, attempt]);
  if (shell !== null) return <shell.MainShell />;
  if (!failed) return <BootView />;
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: spacing.lg, gap: spacing.md, backgroundColor: colors.surfaceBase }}>
      <ErrorNote message={SHELL_LOAD_FAILED} />
      <ActionButton
        label="Try again"
        accessibilityLabel="Try again to load the main screens"
        onPress={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    </View>
  );
}

// The first signs that the operator is about to use pairing's controls.
const INTENT_EVENTS = ['pointerdown', 'pointerover', 'focusin', 'keydown'] as const;

/**
 * Fetches the chunk once the current screen has painted, and sets its modules up in steps when
 * the operator first reaches for the page or the browser is idle, whichever comes first. A
 * failure shows when the main screens are asked for.
 */
export function prefetchMainShell(): () => void {
  let idle: number | null = null;
  const begin = () => {
    stop();
    warmUp();
  };
  const stop = () => {
    for (const type of INTENT_EVENTS) document.removeEventListener(type, begin, true);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    idle = null;
  };
  for (const type of INTENT_EVENTS) document.addEventListener(type, begin, true);
  const handle = setTimeout(() => {
    fetchStages().then(
      () => {
        if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(begin);
      },
      // Said when the main screens are asked for.
      () => undefined,
    );
  }, 0);
  return () => {
    clearTimeout(handle);
    stop();
  };
}
