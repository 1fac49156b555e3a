/*
 * Tests how the theme is chosen and handed down: the stored preference is read once the provider
 * is shown, "system" is resolved through the phone's colour scheme, and a new choice applies at
 * once. A probe component prints the mode, the preference and the ready flag as text and offers a
 * button per choice, so the tests act and observe through the screen. The phone's scheme is
 * replaced by a small store that the tests change by hand. The last group checks that existing UI
 * pieces are recoloured without being created anew.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { TestProviders } from '../../../test/renderWithProviders';
import { ErrorNote, Meta, Module } from '../pieces';
import { MemoryAppearanceStore, SecureAppearanceStore, type AppearanceStore } from './appearanceStore';
import { ThemeProvider, useAppearanceReady, useTheme, useThemePreference } from './ThemeProvider';
import { buildTheme, darkColors, lightColors, parseThemePreference, type ThemePreference } from './tokens';

// The phone's colour scheme, as a small external store that components subscribe to live.
const mockScheme = {
  current: null as 'light' | 'dark' | null,
  listeners: new Set<() => void>(),
  // Changes the value first and notifies after, so that listeners reading it back see the new
  // scheme. Once components are mounted, call it inside `act`.
  set(next: 'light' | 'dark' | null) {
    this.current = next;
    this.listeners.forEach((listener) => listener());
  },
};
// Jest moves this call above the imports, and its factory may use outer variables only if their
// names begin with `mock`, hence `mockScheme`. The object is read when the hook runs, by which
// time it has been set up.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // React is fetched inside the factory, which can't use this module's own imports.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  return {
    __esModule: true,
    // The subscription makes the fake behave like the real hook: a later change re-renders the
    // mounted components. Returning a plain value would only cover the first render.
    default: function useColorScheme() {
      return useSyncExternalStore(
        (listener: () => void) => {
          mockScheme.listeners.add(listener);
          return () => mockScheme.listeners.delete(listener);
        },
        () => mockScheme.current,
      );
    },
  };
});

/**
 * Reads the three theme hooks together, so one render shows whether mode, preference and readiness
 * agree.
 */
function Probe() {
  const theme = useTheme();
  const { preference, setPreference } = useThemePreference();
  const ready = useAppearanceReady();
  return (
    <>
      <Text testID="mode">{theme.mode}</Text>
      <Text testID="preference">{preference}</Text>
      <Text testID="ready">{String(ready)}</Text>
      {(['system', 'dark', 'light'] as const).map((choice) => (
        <Pressable key={choice} accessibilityRole="button" accessibilityLabel={`choose ${choice}`} onPress={() => setPreference(choice)} />
      ))}
    </>
  );
}

/**
 * Uses the bare provider with the given store, so nothing but that store and the fake scheme
 * decides the outcome.
 */
function renderProbe(store: AppearanceStore) {
  return render(
    <ThemeProvider store={store}>
      <Probe />
    </ThemeProvider>,
  );
}

/**
 * With null the store is left unwritten, the case of a first start. The write isn't awaited, so
 * tests wait for the ready text before they rely on the preference.
 */
function storeWith(preference: ThemePreference | null): AppearanceStore {
  const store = new MemoryAppearanceStore();
  if (preference) void store.write(preference);
  return store;
}

// The scheme object is shared by all tests here; without the reset, a scheme or listener from one
// would carry over into the next.
beforeEach(() => {
  mockScheme.current = null;
  mockScheme.listeners.clear();
});

describe('tokens', () => {
  it('parses only the three exact preference texts', () => {
    expect(['system', 'dark', 'light'].map(parseThemePreference)).toEqual(['system', 'dark', 'light']);
    // Another case, an empty text, an unknown word or a non-text all give null, which leaves the
    // fallback to the caller.
    expect([undefined, null, '', 'Dark', 'LIGHT', 'auto', 1].map(parseThemePreference)).toEqual([null, null, null, null, null, null, null]);
  });

  it('builds each mode with its colour set and the shared scales', () => {
    // `toBe` checks for the very same object, so building a theme must not copy the colour set.
    expect(buildTheme('dark').colors).toBe(darkColors);
    expect(buildTheme('light').colors).toBe(lightColors);
    expect(buildTheme('light').spacing).toEqual({ xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 });
    expect(buildTheme('dark').radii).toEqual({ square: 0, sm: 4, md: 6, panel: 8, lg: 10, pill: 999 });
    // Both modes must define the same colour names; a token added to one set alone fails here.
    expect(Object.keys(lightColors).sort()).toEqual(Object.keys(darkColors).sort());
  });
});

describe('ThemeProvider', () => {
  it('stays dark with nothing stored and becomes ready after the read', async () => {
    renderProbe(storeWith(null));
    // Checked before waiting, so this is the mode of the first render, when the read hasn't
    // finished.
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
    // Waits for the probe's ready flag to print "true", which marks the end of the read.
    expect(await screen.findByText('true')).toBeOnTheScreen();
    expect(screen.getByTestId('preference')).toHaveTextContent('dark');
  });

  it('applies the stored preference once read', async () => {
    renderProbe(storeWith('light'));
    expect(await screen.findByText('true')).toBeOnTheScreen();
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
  });

  // A rejected read must still end in ready; otherwise whatever waits for the appearance would
  // wait for good.
  it('becomes ready when the read fails, keeping dark', async () => {
    const store: AppearanceStore = { read: () => Promise.reject(new Error('no')), write: async () => undefined };
    renderProbe(store);
    expect(await screen.findByText('true')).toBeOnTheScreen();
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'dark'],
  ] as const)('"system" with the phone reporting %p gives %s', async (scheme, mode) => {
    // Set before rendering, so no listener exists yet and no `act` is needed. A phone that reports
    // no scheme counts as dark.
    mockScheme.set(scheme);
    renderProbe(storeWith('system'));
    expect(await screen.findByText('true')).toBeOnTheScreen();
    expect(screen.getByTestId('mode')).toHaveTextContent(mode);
  });

  it('follows a change of the phone scheme only while "system" is chosen', async () => {
    renderProbe(storeWith('system'));
    await screen.findByText('true');
    // The scheme is still null here, which "system" resolves to dark.
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');

    // Moving to light and back first proves that the subscription works. Without that, the last
    // check would also pass if scheme changes never arrived.
    act(() => mockScheme.set('light'));
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    act(() => mockScheme.set('dark'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');

    fireEvent.press(screen.getByLabelText('choose dark'));
    // The phone now says light, but the explicit choice of dark stands.
    act(() => mockScheme.set('light'));
    expect(screen.getByTestId('mode')).toHaveTextContent('dark');
  });

  it('keeps a chosen preference for the session when the secure write fails', async () => {
    const failing = async (): Promise<never> => {
      throw new Error('keystore locked');
    };
    // Reads find nothing and writes throw, like a keystore that can't be used.
    const store = new SecureAppearanceStore({ getItem: async () => null, setItem: failing });
    renderProbe(store);
    await screen.findByText('true');
    fireEvent.press(screen.getByLabelText('choose light'));
    // Checked right after the press: the new mode doesn't wait for the write.
    expect(screen.getByTestId('mode')).toHaveTextContent('light');
    // An empty async `act` gives the failing write time to settle before the stores are inspected.
    await act(async () => undefined);
    // The secure read still gives null, while the choice has landed in the store's fallback.
    await expect(store.read()).resolves.toBeNull();
    await expect(store.fallback.read()).resolves.toBe('light');
  });

  it('fails outside a provider with its messages, but appearance counts as ready', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => useTheme())).toThrow('useTheme requires ThemeProvider');
    expect(() => renderHook(() => useThemePreference())).toThrow('useThemePreference requires ThemeProvider');
    // Unlike the two hooks above, this one has an answer without a provider, so a component that
    // waits for it isn't held up there.
    expect(renderHook(() => useAppearanceReady()).result.current).toBe(true);
  });
});

describe('pieces follow the theme', () => {
  function Switcher() {
    const { setPreference } = useThemePreference();
    return <Pressable accessibilityRole="button" accessibilityLabel="go light" onPress={() => setPreference('light')} />;
  }

  // Flattens nested style arrays to any depth and drops falsy entries; later entries win, as they
  // do in React Native.
  function flatten(style: unknown): Record<string, unknown> {
    return Array.isArray(style) ? Object.assign({}, ...style.flat(Infinity).filter(Boolean)) : (style as Record<string, unknown>);
  }

  it('changes colour in place when the appearance changes', async () => {
    render(
      <TestProviders>
        <Switcher />
        <Module>
          <Meta>reading age</Meta>
        </Module>
        <ErrorNote message="Marlwick is unreachable." />
      </TestProviders>,
    );
    // Lets the providers' pending async work finish, so the colours read next are settled ones.
    await act(async () => undefined);
    // Both elements are kept across the switch, so the later checks can compare identity and not
    // just text.
    const meta = screen.getByText('reading age');
    const note = screen.getByText('Marlwick is unreachable.');
    expect(flatten(meta.props.style).color).toBe(darkColors.inkMuted);
    expect(flatten(note.props.style).color).toBe(darkColors.dangerInk);

    fireEvent.press(screen.getByLabelText('go light'));

    // The very same elements, now in the light tokens: nothing was re-created.
    expect(screen.getByText('reading age')).toBe(meta);
    expect(screen.getByText('Marlwick is unreachable.')).toBe(note);
    // `meta` was found before the switch, yet its props now show the light colour, because a test
    // element reads the current props of the mounted node.
    expect(flatten(meta.props.style).color).toBe(lightColors.inkMuted);
    expect(flatten(note.props.style).color).toBe(lightColors.dangerInk);
  });
});
