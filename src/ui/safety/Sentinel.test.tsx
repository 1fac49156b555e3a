/*
 * Checks the safety bar and its screen wrapper as rendered, by test ID, spoken label and flattened
 * style. A source object handed in through SentinelSourceContext drives each sentinel, so link,
 * level and time of last change can be combined freely without a controller. Time is faked around
 * each test, so the clock text and the number of running timers are predictable. The wrapper's
 * tests then put a small probe screen inside the frame and look at what surrounds it: the sentinel
 * variant, the top inset and the faint picture, whose opacity depends on the stored appearance.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderWithProviders } from '../../../test/renderWithProviders';
import { darkColors, lightColors } from '../theme/tokens';
import { MemoryAppearanceStore } from '../theme/appearanceStore';
import { AMBIENT_OPACITY } from './AmbientField';
import { Sentinel, sentinelClockText } from './Sentinel';
import { SentinelSourceContext, type SentinelSource } from './useSentinelSource';
import { withSentinel } from './withSentinel';

const NOW = new Date(2026, 11, 25, 9, 30, 0).getTime();
/**
 * Built from local date parts and then turned into ISO text, so it reads as 14:05 on the machine's
 * own clock in whatever zone the tests run.
 */
const AT_1405 = new Date(2026, 11, 25, 14, 5, 0).toISOString();

/**
 * With phase CONNECTED the link word is the stream's status itself, so the second argument is
 * exactly what `sentinel-link` shows.
 */
const connected = (system: SentinelSource['system'], realtimeStatus = 'LIVE'): SentinelSource => ({ system, mode: 'LOCAL', phase: 'CONNECTED', realtimeStatus });

function render(source: SentinelSource, variant: 'compact' | 'display' = 'compact') {
  return renderWithProviders(
    <SentinelSourceContext.Provider value={source}>
      <Sentinel variant={variant} />
    </SentinelSourceContext.Provider>,
  );
}

/**
 * Works only for a Text with a single string child; several children would come back as an array
 * in spite of the cast.
 */
const text = (testId: string) => screen.getByTestId(testId).props.children as string;
/**
 * The sentinel's text styles are arrays of a stylesheet entry and an inline colour, so they must
 * be flattened before the colour can be read.
 */
const colorOf = (testId: string) => StyleSheet.flatten(screen.getByTestId(testId).props.style).color as string;

// Fakes both `Date.now()` and the interval, so the clock starts at 09:30 and moves only when a
// test advances it.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('Sentinel', () => {
  // Columns after the label: source, link word, glyph name, shown word, spoken label, text colour.
  // The shown and spoken texts differ for a cached level: "LAST KNOWN EMERGENCY" on screen, but
  // "EMERGENCY, Last known · " and the time when read aloud. A cached level without a change time
  // falls back to unavailable, so its colour is the ordinary one even though the level was
  // EMERGENCY.
  it.each([
    ['connected, WARNING', connected({ safetyLevel: 'WARNING', lastTransitionAt: AT_1405 }), 'LIVE', 'warning', 'WARNING', 'Safety status: WARNING', darkColors.inkSecondary],
    ['connected, the stream reconnecting', connected({ safetyLevel: 'NORMAL', lastTransitionAt: AT_1405 }, 'RECONNECTING'), 'RECONNECTING', 'normal', 'NORMAL', 'Safety status: NORMAL', darkColors.inkSecondary],
    [
      'link lost with a cached EMERGENCY at 14:05',
      { system: { safetyLevel: 'EMERGENCY', lastTransitionAt: AT_1405 }, mode: 'LOCAL', phase: 'RECONNECTING', realtimeStatus: 'RECONNECTING' },
      'RECONNECTING',
      'emergency',
      'LAST KNOWN EMERGENCY',
      `Safety status: EMERGENCY, Last known · ${new Date(AT_1405).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`,
      darkColors.statusEmergency,
    ],
    [
      'link lost with a cached level but no time of its change',
      { system: { safetyLevel: 'EMERGENCY' }, mode: 'REMOTE', phase: 'OFFLINE', realtimeStatus: 'IDLE' },
      'OFFLINE',
      'unavailable',
      'STATE UNAVAILABLE',
      'Safety status: STATE UNAVAILABLE, Safety state could not be established',
      darkColors.inkSecondary,
    ],
    ['a CRITICAL level while connected', connected({ safetyLevel: 'CRITICAL', lastTransitionAt: AT_1405 }), 'LIVE', 'unavailable', 'STATE UNAVAILABLE', 'Safety status: STATE UNAVAILABLE, Safety state could not be established', darkColors.inkSecondary],
    ['no level while connected', connected(undefined), 'LIVE', 'unavailable', 'STATE UNAVAILABLE', 'Safety status: STATE UNAVAILABLE, Safety state could not be established', darkColors.inkSecondary],
    ['simulation, whatever the phase', { system: { safetyLevel: 'NORMAL', lastTransitionAt: AT_1405 }, mode: 'SIMULATION', phase: 'CONNECTED', realtimeStatus: 'LIVE' }, 'SIMULATION', 'normal', 'NORMAL', 'Safety status: NORMAL', darkColors.inkSecondary],
    ['session expired', { system: null, mode: 'LOCAL', phase: 'SESSION_EXPIRED', realtimeStatus: 'IDLE' }, 'SESSION EXPIRED', 'unavailable', 'STATE UNAVAILABLE', 'Safety status: STATE UNAVAILABLE, Safety state could not be established', darkColors.inkSecondary],
  ])('%s', async (_label, source, link, glyph, word, spoken, color) => {
    await render(source);
    expect(text('sentinel-link')).toBe(link);
    // The glyph is hidden from assistive technology, and queries may skip such elements unless
    // told to include them.
    expect(screen.getByTestId(`status-glyph-${glyph}`, { includeHiddenElements: true })).toBeTruthy();
    expect(text('sentinel-safety')).toBe(word);
    expect(screen.getByTestId('sentinel-safety').props.accessibilityLabel).toBe(spoken);
    // Only an EMERGENCY colours the word; a WARNING keeps the secondary ink and is told apart by
    // its glyph and text.
    expect(colorOf('sentinel-safety')).toBe(color);
  });

  it('ticks its clock every second while shown, and stops when it goes away', async () => {
    const view = await render(connected({ safetyLevel: 'NORMAL' }));
    expect(text('sentinel-clock')).toBe(sentinelClockText(NOW));
    // The text shows minutes but no seconds, so a single tick would change nothing visible. Sixty
    // ticks take it from 09:30 to 09:31, and `act` lets React apply the updates before the next
    // check.
    await act(async () => {
      jest.advanceTimersByTime(60_000);
    });
    expect(text('sentinel-clock')).toBe(sentinelClockText(NOW + 60_000));
    const running = jest.getTimerCount();
    view.unmount();
    // Exactly one timer fewer after unmounting: the effect's cleanup cleared the sentinel's
    // interval. Comparing with the count before allows for timers that others keep running.
    expect(jest.getTimerCount()).toBe(running - 1);
  });

  it('writes the date with a short month, then the two-digit time', () => {
    // The expected text is made with the same locale calls, because the order of day and month
    // depends on the machine's locale.
    const day = new Date(NOW).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
    expect(sentinelClockText(NOW)).toBe(`${day} / ${new Date(NOW).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`);
  });

  it('opens the display variant with the product word as a header; the compact one has none', async () => {
    await render(connected({ safetyLevel: 'NORMAL' }), 'display');
    expect(screen.getByRole('header').props.children).toBe('MARLWICK');
    expect(screen.getByTestId('sentinel-display')).toBeTruthy();
    // The display variant goes first and is unmounted, so the missing header below is a finding
    // about the compact variant alone.
    screen.unmount();
    await render(connected({ safetyLevel: 'NORMAL' }), 'compact');
    expect(screen.queryByRole('header')).toBeNull();
    expect(screen.getByTestId('sentinel-compact')).toBeTruthy();
  });

  it('says what is missing when no source is provided', async () => {
    // React logs errors thrown while rendering; the mock keeps this expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Without a provider the context holds null and useSentinelSource throws. The check matches
    // only the context's name, not the whole message.
    await expect(renderWithProviders(<Sentinel />)).rejects.toThrow('SentinelSourceContext');
  });
});

describe('withSentinel', () => {
  function Probe({ label }: { label: string }) {
    return <Text testID="probe">{label}</Text>;
  }

  it('passes every input on to the screen, below the sentinel of its variant and over the ambient field', async () => {
    const Framed = withSentinel(Probe, 'display');
    await renderWithProviders(
      <SentinelSourceContext.Provider value={connected({ safetyLevel: 'NORMAL' })}>
        <Framed label="hello" />
      </SentinelSourceContext.Provider>,
    );
    expect(text('probe')).toBe('hello');
    expect(screen.getByTestId('sentinel-display')).toBeTruthy();
    // Set down by the top safe-area inset (24 in the test frame).
    expect(StyleSheet.flatten(screen.getByTestId('sentinel-frame').props.style).paddingTop).toBe(24);
    // The picture is hidden from accessibility, so the query has to ask for hidden elements. The
    // two props below keep it from catching touches and from being announced.
    const ambient = screen.getByTestId('ambient-field', { includeHiddenElements: true });
    expect(ambient.props.pointerEvents).toBe('none');
    expect(ambient.props.importantForAccessibility).toBe('no-hide-descendants');
  });

  it.each([
    ['dark', AMBIENT_OPACITY.dark],
    ['light', AMBIENT_OPACITY.light],
  ] as const)('lays the ambient picture at its %s opacity', async (mode, opacity) => {
    const store = new MemoryAppearanceStore();
    // The preference must be stored before rendering, since the theme provider takes it from the
    // store it is given.
    await store.write(mode);
    const Framed = withSentinel(Probe, 'compact');
    await renderWithProviders(
      <SentinelSourceContext.Provider value={connected({ safetyLevel: 'NORMAL' })}>
        <Framed label="x" />
      </SentinelSourceContext.Provider>,
      { store },
    );
    // The image is the first child of the ambient view, and the opacity sits on the image rather
    // than on that view.
    const picture = screen.getByTestId('ambient-field', { includeHiddenElements: true }).children[0] as { props: { style: unknown } };
    expect(StyleSheet.flatten(picture.props.style as never)).toMatchObject({ opacity });
    expect(screen.getByTestId('sentinel-compact')).toBeTruthy();
    // Confirms that the mode really reached the theme: the bar's background comes from the same
    // colour set as the frame's.
    expect(StyleSheet.flatten(screen.getByTestId('sentinel-compact').props.style).backgroundColor).toBe(mode === 'dark' ? darkColors.surfaceBase : lightColors.surfaceBase);
  });
});
