/** The feeder's hooks by their own names: food remaining, the schedule, the schedule selection. */
import { act, renderHook } from '@testing-library/react-native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { createUseFeederSchedule, frequencies } from './feederSchedule';
import { createUseFoodRemaining, type TimedPulseStatus } from './foodWeight';
import { createUseScheduleSelection } from './useScheduleSelection';
import { pulseStatusWith } from './__support__/pulseStatusFixture';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 01:00 UTC, five seconds before the
 * fixture's nextFeedAt.
 */
const NOW = Date.UTC(2026, 2, 2, 1, 0, 0);
const status = pulseStatusWith({
  nextFeedAt: '2026-03-02T01:00:05Z',
  foodWeight: { status: 'READY', capturedAtMs: NOW, validForMs: 3000, currentWeightGrams: 12.34 },
});

// Faking the clock at NOW makes Date.now() and the hooks' timers move together, so each lapse
// below is exact.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the feeder hooks', () => {
  it('lists the frequencies 2, 3 and 4', () => {
    expect(frequencies).toEqual([2, 3, 4]);
  });

  it('useFoodRemaining shows a fresh weight, then the last known one once its validity lapses', () => {
    // The mono clock is shifted to read 0 at NOW, the same scale as weightReceivedAt 0 and
    // weightExpiresAt 3000 below; wall stays in epoch time.
    const useFoodRemaining = createUseFoodRemaining({ useRef, useState, useEffect }, { mono: () => Date.now() - NOW, wall: Date.now });
    const timed = { ...status, weightReceivedAt: 0, weightExpiresAt: 3000 } as TimedPulseStatus;
    const { result } = renderHook(() => useFoodRemaining(timed));
    expect(result.current).toEqual({ weight: '12.3 g', label: 'Ready', isLastKnown: false });
    act(() => {
      // One millisecond beyond the 3000 ms expiry. The weight text must survive the lapse, with
      // only isLastKnown telling it is old.
      jest.advanceTimersByTime(3001);
    });
    expect(result.current).toMatchObject({ weight: '12.3 g', isLastKnown: true });
  });

  it('useFeederSchedule reads the next feeding, and draws again once it is reached', () => {
    const useFeederSchedule = createUseFeederSchedule({ useState, useEffect });
    const { result } = renderHook(() => useFeederSchedule(status));
    expect(result.current.automatic).toBe('On');
    expect(result.current.at).toBe(NOW + 5000);
    act(() => {
      // The hook arms its timer for the 5000 ms left plus 1, so 5001 is the first moment it
      // redraws. By then the feeding time is past and the view drops it to 0.
      jest.advanceTimersByTime(5001);
    });
    expect(result.current).toEqual({ label: 'Unavailable', automatic: 'On', at: 0 });
  });

  it('createUseScheduleSelection gives the selection over the given state operations', () => {
    const useScheduleSelection = createUseScheduleSelection({ useState, useRef, useCallback });
    // With no status at all the selection must still render, closed and blocked with a reason
    // instead of throwing.
    const { result } = renderHook(() => useScheduleSelection(null, null, async () => undefined, 1));
    expect(result.current).toMatchObject({ open: false, busy: false, blocked: 'Schedule status unavailable.', canSave: false });
  });
});
