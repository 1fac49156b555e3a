type FakeTimersConfig = Parameters<typeof jest.useFakeTimers>[0];

/** Fake clocks and timers, with the event loop's own turns left real so socket I/O flows. */
export const FAKE_TIMERS: FakeTimersConfig = { doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] };
