/**
 * The pulse feeder screen over the emulator's pulse feeder: what each form shows, the
 * confirmation that names the STEP pulses, and the deliberate discard of an unknown feed.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { NavigationContext } from '@react-navigation/native';
import type { ComponentProps } from 'react';

import { renderWithProviders } from '../../test/renderWithProviders';
import { DISCARD_UNKNOWN_TEXTS, PulseFeederScreen } from './PulseFeederScreen';
import { startFeederRig, type FeederRig } from './__support__/feederRig';

/**
 * Built anew for each test, so faults, stored requests and recorded feeds do not carry over.
 */
let rig: FeederRig;

beforeEach(async () => {
  rig = await startFeederRig();
});

// The screen is unmounted before the rig closes, so its polling does not run on against a closed
// emulator.
afterEach(async () => {
  cleanup();
  await rig.close();
});

/**
 * Shared limit for waits that depend on requests to the emulator or on the next poll.
 */
const wait = { timeout: 4_000 };

describe('PulseFeederScreen', () => {
  it('feeds after the confirmation that names the STEP pulses of the previewed amount', async () => {
    await renderWithProviders(<PulseFeederScreen api={rig.api()} />);
    expect(await screen.findByText('Ready', {}, wait)).toBeTruthy();
    expect(screen.getByText('Feeder')).toBeTruthy();
    expect(screen.getByText('Asia/Manila')).toBeTruthy();
    expect(screen.getByText('TODAY’S FEEDING ACTIVITY')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Feed amount in grams'), '7.5');
    // The estimate must be on screen before the press, because the button opens a question only
    // when a matching preview exists.
    expect(await screen.findByText('Estimated 7.5 g', {}, wait)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Feed Now' }));
    // 7.5 g becomes 150 pulses here, which is 20 pulses per gram in this rig.
    expect(screen.getByText('150 STEP pulses; estimated 7.5 g.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Feed' }));
    });
    // Checks the feed at the emulator's side, so a screen that only claimed success would fail.
    // Exactly one entry is accepted, which also rules out a double send.
    await waitFor(() => expect(rig.desk.feeds()).toEqual([expect.objectContaining({ grams: 7.5 })]), wait);
    expect(await screen.findByText(/^Last feed completed · 7.5 g estimated$/, {}, wait)).toBeTruthy();
  });

  it('shows only the feed block and the food remaining in the quick-feed form', async () => {
    await renderWithProviders(<PulseFeederScreen api={rig.api()} embedded quickFeed />);
    expect(await screen.findByText('QUICK FEED', {}, wait)).toBeTruthy();
    await waitFor(() => expect(screen.getByText('1500.0 g')).toBeTruthy(), wait);
    expect(screen.queryByText('Feeder')).toBeNull();
    expect(screen.queryByText('TODAY’S FEEDING ACTIVITY')).toBeNull();
    expect(screen.queryByText('Automatic Feeding')).toBeNull();
    // The upper-case text is the section heading. The button reads Feed Now and is still present
    // in this form, so the exact match tells the two apart.
    expect(screen.queryByText('FEED NOW')).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop Motor' })).toBeDisabled();
  });

  it('offers to discard a feed the controller forgot, saying the feed may have run', async () => {
    // The first feed request is dropped once and later requests pass, so the feed below gets no
    // answer.
    rig.emulator.faults.add({ method: 'POST', path: '/api/v1/feeder/feed-now', times: 1, fault: { kind: 'drop' } });
    const api = rig.api();
    // Started directly on the api before the screen exists, so the screen has to find the
    // unresolved request through the same api.
    await expect(api.start(12, 1)).rejects.toThrow();
    await renderWithProviders(<PulseFeederScreen api={api} />);
    expect(await screen.findByText('Feed outcome unknown. Checking the original request.', {}, wait)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Feed Now' })).toBeDisabled();
    // An unknown outcome blocks a new feed but not the stop, since a motor may still be running.
    expect(screen.getByRole('button', { name: 'Stop Motor' })).toBeEnabled();
    fireEvent.press(screen.getByRole('button', { name: DISCARD_UNKNOWN_TEXTS.button }));
    expect(screen.getByText(DISCARD_UNKNOWN_TEXTS.message)).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: DISCARD_UNKNOWN_TEXTS.confirm }));
    });
    // An empty store shows that the request record itself was removed, not just the text hidden.
    await waitFor(() => expect(rig.storage.map.size).toBe(0), wait);
    await waitFor(() => expect(screen.queryByText('Feed outcome unknown. Checking the original request.')).toBeNull(), wait);
    // Discarding must not send the feed again, and the dropped request never reached the desk, so
    // no feed is recorded.
    expect(rig.desk.feeds()).toHaveLength(0);
  });

  it('polls only while its route is focused: the quick feed stops while the Feeder route covers the dashboard', async () => {
    let focused = true;
    const listeners = new Set<() => void>();
    const navigation = {
      isFocused: () => focused,
      addListener: (_type: string, listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
    // Counts status reads in the emulator's ledger, so polling is measured by real requests.
    const reads = () => rig.emulator.ledger.entries().filter((entry) => entry.path === '/api/v1/feeder/status').length;
    await renderWithProviders(
      <NavigationContext.Provider value={navigation}>
        <PulseFeederScreen api={rig.api()} embedded quickFeed />
      </NavigationContext.Provider>,
    );
    // Two reads show that repeated polling has begun, not only the first load.
    await waitFor(() => expect(reads()).toBeGreaterThanOrEqual(2), wait);
    act(() => {
      focused = false;
      for (const listener of listeners) listener();
    });
    // Lets a read already under way when focus was lost reach the ledger before the count is
    // taken.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const covered = reads();
    // Long enough for a poll to show if polling had gone on; the count must then be exactly the
    // same.
    await new Promise((resolve) => setTimeout(resolve, 2_200));
    expect(reads()).toBe(covered);
    act(() => {
      focused = true;
      for (const listener of listeners) listener();
    });
    await waitFor(() => expect(reads()).toBeGreaterThan(covered), wait);
  });
});
