// Names a host element for the browser's Element Timing (its `elementtiming` attribute), so that
// the moment the element is first painted can be read from a PerformanceObserver's 'element'
// entries, on the same clock as the first contentful paint. React Native Web passes no unknown
// attribute through, so the name is set by a ref, which runs when the element is in the DOM and
// before it is painted. On a phone there is no such attribute and the ref is left out.
import { Platform } from 'react-native';

type NamingRef = (node: unknown) => void;

const refs = new Map<string, NamingRef>();

/** A stable ref that gives the element `elementtiming="name"` on the web; undefined elsewhere. */
export function elementTiming(name: string | undefined): NamingRef | undefined {
  if (name === undefined || Platform.OS !== 'web') return undefined;
  let ref = refs.get(name);
  if (ref === undefined) {
    ref = (node) => {
      if (node !== null && typeof (node as { setAttribute?: unknown }).setAttribute === 'function') {
        (node as { setAttribute(key: string, value: string): void }).setAttribute('elementtiming', name);
      }
    };
    refs.set(name, ref);
  }
  return ref;
}
