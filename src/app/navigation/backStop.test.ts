/*
 * Runs the back stop against an in-memory browser history, which serves as both the history port
 * and the popstate port. Tests install the guard on a first page that has foreign pages below it,
 * move through the entries, and check where the position ends and whether the app was left.
 * Traversal and its popstate happen synchronously here, so the guard's answering `forward` has
 * finished by the time `back` returns.
 */
import { BACK_STOP_MARK, installBackStop, isBackStop, type HistoryPort, type PopStatePort } from './backStop';

type Listener = (event: { readonly state: unknown }) => void;

/** The browser's session history as far as the back stop sees it: entries, a position, popstate on traversal. */
class FakeBrowserHistory implements HistoryPort, PopStatePort {
  entries: { state: unknown; url: string }[];
  index: number;
  private readonly listeners = new Set<Listener>();
  /** Set once Back has gone past the app's first entry: the page was left. */
  left = false;

  /**
   * Puts `before` foreign pages under the app's first page and stands on that page: with `before`
   * 2 there are three entries and `index` is 2.
   */
  constructor(before: number, first: { state: unknown; url: string }) {
    this.entries = [...Array.from({ length: before }, (_, n) => ({ state: null, url: `https://elsewhere.example/${n}` })), first];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index]?.state;
  }

  replaceState(state: unknown, _unused: string, url?: string | null): void {
    this.entries[this.index] = { state, url: url ?? this.entries[this.index]!.url };
  }

  /**
   * As in a browser, a push drops the entries ahead of the current one: at index 1 of four
   * entries, the first two stay and the new one becomes index 2.
   */
  pushState(state: unknown, _unused: string, url?: string | null): void {
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url: url ?? this.entries[this.index]!.url }];
    this.index += 1;
  }

  forward(): void {
    this.go(1);
  }

  back(): void {
    this.go(-1);
  }

  /**
   * A move outside the list does nothing. Reaching a foreign page sets `left` and fires no
   * popstate, since the app's listeners would be gone with its page.
   */
  go(delta: number): void {
    const next = this.index + delta;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    if (this.entries[next]!.url.startsWith('https://elsewhere.example/')) {
      this.left = true;
      return;
    }
    // Goes over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.listeners]) listener({ state: this.state });
  }

  addEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: Listener): void {
    this.listeners.delete(listener);
  }
}

const APP = 'https://farm.example/';

describe('the back stop below the first page', () => {
  it('puts a marked entry below the page, which keeps its own record and address', () => {
    const browser = new FakeBrowserHistory(1, { state: { id: 'dash' }, url: APP });
    installBackStop(browser, browser, APP);
    expect(browser.entries.slice(1)).toEqual([
      { state: { [BACK_STOP_MARK]: true }, url: APP },
      { state: { id: 'dash' }, url: APP },
    ]);
    expect(browser.state).toEqual({ id: 'dash' });
  });

  it.each([
    ['Back from the first screen', (browser: FakeBrowserHistory) => browser.back()],
    ['Back twice in a row', (browser: FakeBrowserHistory) => (browser.back(), browser.back())],
    ['a jump from a deeper screen straight past the first', (browser: FakeBrowserHistory) => (browser.pushState({ id: 'feeder' }, '', `${APP}feeder`), browser.go(-2))],
  ])('%s stays in the app, on its first screen', (_case, press) => {
    // After installing, the entries are two foreign pages, the stop at 2 and the page at 3. A Back
    // reaches 2 and is sent forward to 3; the jump starts from the feeder at 4, lands on 2 and
    // ends on 3 as well.
    const browser = new FakeBrowserHistory(2, { state: { id: 'dash' }, url: APP });
    installBackStop(browser, browser, APP);
    press(browser);
    expect(browser.left).toBe(false);
    expect(browser.state).toEqual({ id: 'dash' });
  });

  it('keeps the screens ahead: Forward after a Back to the first screen goes on again', () => {
    const browser = new FakeBrowserHistory(1, { state: { id: 'dash' }, url: APP });
    installBackStop(browser, browser, APP);
    browser.pushState({ id: 'camera' }, '', `${APP}camera`);
    browser.back();
    expect(browser.state).toEqual({ id: 'dash' });
    // This Back goes from the page at 2 to the stop at 1 and is returned to 2. The guard moves
    // forward and pushes nothing, so the camera entry at 3 survives.
    browser.back();
    expect(browser.state).toEqual({ id: 'dash' });
    browser.forward();
    expect(browser.state).toEqual({ id: 'camera' });
  });

  it('once released (not paired any more), Back leaves as it always does', () => {
    const browser = new FakeBrowserHistory(1, { state: { id: 'dash' }, url: APP });
    const release = installBackStop(browser, browser, APP);
    release();
    // Releasing removes only the listener; the stop's entry stays in the history. The first Back
    // therefore rests on the stop, and the second reaches the foreign page.
    browser.back();
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('standing on an old back stop, makes a new one with an empty page above for the library to fill', () => {
    const browser = new FakeBrowserHistory(1, { state: { [BACK_STOP_MARK]: true }, url: APP });
    installBackStop(browser, browser, APP);
    expect(browser.entries.slice(1).map((entry) => entry.state)).toEqual([{ [BACK_STOP_MARK]: true }, null]);
  });

  // Only the boolean `true` under the mark counts: neither a truthy string there nor the mark's
  // name as a bare string is enough.
  it.each([
    [{ [BACK_STOP_MARK]: true }, true],
    [{ [BACK_STOP_MARK]: 'true' }, false],
    [{ id: 'x' }, false],
    [null, false],
    ['marlwickBackStop', false],
  ])('reads %p as a back stop: %p', (state, expected) => {
    expect(isBackStop(state)).toBe(expected);
  });
});
