// In the browser build the main shell (the query client, the navigation, the main screens and
// their libraries) is one chunk of its own: the first script holds only the boot view and pairing.
// The chunk is fetched as soon as pairing has painted, so it is in hand by the time the operator
// taps; a paired reload fetches it at once. It stays one chunk: modules two chunks share would go
// into a common script that the page loads up front.
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { BootView } from '../ui/BootView';
import { ActionButton, ErrorNote } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';

type MainShellModule = typeof import('./MainShell');

export const SHELL_LOAD_FAILED =
  'The app could not load its main screens from this page. Check the connection to the page, then try again.';

let loaded: MainShellModule | null = null;
let loading: Promise<MainShellModule> | null = null;

function loadShell(): Promise<MainShellModule> {
  loading ??= import('./MainShell')
    .then((shell) => {
      loaded = shell;
      return shell;
    })
    .catch((error: unknown) => {
      // The next attempt fetches again.
      loading = null;
      throw error;
    });
  return loading;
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

/** The bundler's form that fetches a module's chunk and leaves its modules unset until imported. */
declare function __prefetchImport(path: string): void;

/**
 * Fetches the chunk once the current screen has painted, and only fetches it: its modules are set
 * up when the main screens are asked for, so the operator's first screen stays free for input. A
 * failure shows when the main screens are asked for.
 */
export function prefetchMainShell(): () => void {
  const handle = setTimeout(() => __prefetchImport('./MainShell'), 0);
  return () => clearTimeout(handle);
}
