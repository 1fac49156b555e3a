/*
 * Drives the app state source with a hand-made native module and checks its current state, its
 * change events and its unsubscribing. The fake keeps every listener it was given, so a test can
 * go on sending events after the source has stopped. The foreground rule is checked on plain
 * values, without a source.
 */
import { createAppStateSource, isForeground, type NativeAppState } from './appState';

function fakeNative(initial: unknown) {
  const listeners: ((state: string) => void)[] = [];
  const removed = jest.fn();
  const native: NativeAppState & { currentState: unknown } = {
    currentState: initial,
    addEventListener: (_type, listener) => {
      listeners.push(listener);
      // Only records the call: the listener stays in the list, so an event sent after `stop()`
      // still reaches the adapter's own `listening` check.
      return { remove: removed };
    },
  };
  return { native, emit: (state: unknown) => listeners.forEach((listener) => listener(state as string)), removed };
}

describe('app state source', () => {
  it.each<[unknown, string | null]>([
    ['active', 'active'],
    ['background', 'background'],
    ['', null],
    [undefined, null],
    [() => 'active', null],
  ])('reads %p as %p', (reported, current) => {
    expect(createAppStateSource(fakeNative(reported).native).current()).toBe(current);
  });

  it('passes changes on until unsubscribed, and stops only once', () => {
    const { native, emit, removed } = fakeNative('active');
    const source = createAppStateSource(native);
    const seen: string[] = [];
    const stop = source.subscribe((state) => seen.push(state));
    emit('background');
    // Not a string, so the adapter drops it and `seen` goes from 'background' straight to
    // 'active'.
    emit(42);
    emit('active');
    stop();
    stop();
    emit('background');
    expect(seen).toEqual(['background', 'active']);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it.each<[string | null, boolean]>([
    ['active', true],
    [null, true],
    ['background', false],
    ['inactive', false],
  ])('counts %p as in the foreground: %p', (state, foreground) => {
    expect(isForeground(state)).toBe(foreground);
  });
});
