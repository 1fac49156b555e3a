/*
 * Checks when a naming ref is given and what it does to a node, with `Platform.OS` overridden and
 * plain objects in place of elements.
 */
import { Platform } from 'react-native';

import { elementTiming } from './elementTiming';

describe('elementTiming', () => {
  const original = Platform.OS;
  // `Platform` is shared by the tests: without this, 'web' would last into the next one.
  afterEach(() => {
    Object.defineProperty(Platform, 'OS', { value: original, configurable: true });
  });
  const onWeb = () => Object.defineProperty(Platform, 'OS', { value: 'web', configurable: true });

  it('gives no ref on the phone, or without a name', () => {
    expect(elementTiming('reading-value')).toBeUndefined();
    onWeb();
    expect(elementTiming(undefined)).toBeUndefined();
  });

  it('on the web names the element it is given, one stable ref per name, and passes over a detached ref', () => {
    onWeb();
    const ref = elementTiming('start-simulation');
    // React detaches and reattaches a ref whose identity changes between renders, so the same name
    // must give the same function.
    expect(ref).toBe(elementTiming('start-simulation'));
    expect(ref).not.toBe(elementTiming('reading-value'));
    const attributes = new Map<string, string>();
    ref?.({ setAttribute: (key: string, value: string) => attributes.set(key, value) });
    expect([...attributes]).toEqual([['elementtiming', 'start-simulation']]);
    expect(() => ref?.(null)).not.toThrow();
    expect(() => ref?.({})).not.toThrow();
  });
});
