/*
 * Checks that the pairing screen stays away until the font step has ended, by success or by
 * failure, and that the query client carries its defaults. The font hook is mocked to return a
 * shared mutable result, so each launch test sets it before rendering.
 */
import { act, render, screen } from '@testing-library/react-native';

import { App } from './App';
import { createAppQueryClient } from './MainShell';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock". The hook reads the result at call time, after this line has run.
 */
const mockFontState: { result: [boolean, Error | null] } = { result: [false, null] };
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => mockFontState.result,
}));

jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);

describe('App launch', () => {
  it('waits for the font step before mounting the app', async () => {
    mockFontState.result = [false, null];
    render(<App />);
    await act(async () => undefined);
    expect(screen.queryByTestId('pairing-scroll')).toBeNull();
  });

  it.each([
    ['the font loaded', [true, null] as [boolean, Error | null]],
    ['the font failed to load', [false, new Error('font file missing')] as [boolean, Error | null]],
  ])('starts on the pairing route when %s', async (_label, result) => {
    mockFontState.result = result;
    render(<App />);
    expect(await screen.findByTestId('pairing-scroll')).toBeOnTheScreen();
  });
});

describe('query cache', () => {
  it('retries a failed query once and keeps data fresh for 15 s', () => {
    const queries = createAppQueryClient().getDefaultOptions().queries;
    expect(queries?.retry).toBe(1);
    expect(queries?.staleTime).toBe(15_000);
  });
});
