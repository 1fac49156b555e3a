/*
 * Renders the Journal screen over an in-memory journal, or over a stub whose reads the test
 * controls, and checks what the operator would see and hear. Drafts go through the journal's own
 * `record`, and the ids it returns are then used to find the cards. Each render or press is
 * followed by an async `act`, so that pending reads and state updates settle before anything is
 * asserted. The stacking rule is tested at the end as a plain function, without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithProviders } from '../../test/renderWithProviders';
import { JournalRouteScreen, JournalScreenView, journalStacked } from './JournalScreen';
import { ActionJournalContext } from './useActionJournal';
import { SIMULATION_CONTROLLER, type ActionJournal, type JournalDraft, type JournalEntry } from './journalTypes';
import { createMemoryJournal } from './recordJournal';
import { journalTime } from './journalView';

// Jest hoists this call above the imports, so the screen loads the fake clipboard. It answers true
// by default; a test that needs a failure overrides a single call.
jest.mock('../platform/clipboard', () => ({ copyTextToClipboard: jest.fn(async () => true) }));

const FARM = 'https://192.168.4.1:8443';
const FEED_FOLLOW_UP = 'The app asks the controller about this key each time it reads the feeder\'s status, and the answer shows here; do not repeat the feed.';
/**
 * `Date.UTC` counts months from zero, so 11 is December. A fixed moment keeps the order of the
 * entries and the time texts repeatable.
 */
const AT = Date.UTC(2026, 11, 26, 2, 14, 5);

/**
 * A completed farm feed unless told otherwise. The overrides are spread last, so an explicit null
 * for `key` or `outcomeText` replaces the default instead of falling back to it.
 */
function draft(overrides: Partial<JournalDraft> = {}): JournalDraft {
  return {
    kind: 'feed',
    asked: 'Feed 12 g',
    askedAt: AT,
    key: 'mobile-feed-3f6c0a52-8c1e-4d7b-9a0e-2b1f4c5d6e7f',
    controller: FARM,
    simulated: false,
    outcome: 'completed',
    outcomeText: 'Completed: 240 pulses, about 12.0 g',
    ...overrides,
  };
}

/**
 * Records the drafts one after another, so `entries` has the order of the arguments and can be
 * destructured by name, whatever order the screen shows. The journal's clock stands one minute
 * after `AT`.
 */
async function journalWith(...drafts: JournalDraft[]) {
  const journal = createMemoryJournal({ now: () => AT + 60_000 });
  const entries: JournalEntry[] = [];
  for (const each of drafts) entries.push(await journal.record(each));
  return { journal, entries };
}

/** A journal whose reads the test answers; the screen never writes. */
function readOnlyJournal(list: ActionJournal['list'], subscribe: ActionJournal['subscribe']): ActionJournal {
  // `Promise<never>` fits the return type of each write method, so one function can stand for all
  // four. A write by the screen would reject with this message.
  const refuse = async (): Promise<never> => {
    throw new Error('the Journal screen writes nothing');
  };
  return { list, subscribe, record: refuse, update: refuse, updateByKey: refuse, clear: refuse };
}

/**
 * The second `act` has an empty body: it gives the journal's first read time to resolve and the
 * list time to render.
 */
async function show(journal: ActionJournal) {
  await renderWithProviders(<JournalScreenView journal={journal} />);
  await act(async () => undefined);
}

/**
 * Ids come back in rendered order, so one `toEqual` checks both which cards show and their
 * sequence. The `queryAll` form gives an empty list when no card matches, where `getAll` would
 * throw.
 */
const shownIds = () => screen.queryAllByTestId(/^journal-card-/).map((element) => String(element.props.testID).replace('journal-card-', ''));
/**
 * The part ids repeat in each card, so the search is confined to the card of the given entry. The
 * cast holds for parts whose child is a single string.
 */
const textOf = (entry: JournalEntry, part: string) => {
  const found = within(screen.getByTestId(`journal-card-${entry.id}`)).getByTestId(`journal-entry-${part}`);
  return found.props.children as string;
};

describe('the Journal screen', () => {
  it('lists the entries newest first, each with its words, its time and its outcome', async () => {
    // The times are AT, AT + 30 s and AT + 10 s, so newest first gives stop, ack, feed. That is
    // neither the recording order nor its reverse, which proves that the list is sorted by the
    // time asked.
    const { journal, entries } = await journalWith(
      draft({ asked: 'Feed 12 g', askedAt: AT }),
      draft({ kind: 'stopMotor', asked: 'Stop Motor', askedAt: AT + 30_000, key: 'mobile-stop-1', outcome: 'accepted', outcomeText: null }),
      draft({ kind: 'alertAck', asked: 'Acknowledge alert: Water level low', askedAt: AT + 10_000, key: 'mobile-ack-1', outcome: 'refused', outcomeText: 'The alert was already acknowledged.' }),
    );
    const [feed, stop, ack] = entries as [JournalEntry, JournalEntry, JournalEntry];
    await show(journal);
    expect(shownIds()).toEqual([stop.id, ack.id, feed.id]);
    expect(textOf(stop, 'asked')).toBe('Stop Motor');
    // Without an outcome text the words come from the outcome itself. A refusal keeps its own
    // words and shows the text beneath them, while a completed feed shows its text as the words.
    expect(textOf(stop, 'outcome')).toBe('Accepted by the controller');
    expect(textOf(ack, 'outcome')).toBe('Refused by the controller');
    expect(within(screen.getByTestId(`journal-card-${ack.id}`)).getByText('The alert was already acknowledged.')).toBeOnTheScreen();
    // The expected text comes from `journalTime` itself, so the test does not depend on the time
    // zone of the machine.
    expect(textOf(feed, 'when')).toBe(journalTime(AT));
    expect(textOf(feed, 'outcome')).toBe('Completed: 240 pulses, about 12.0 g');
  });

  it('filters by kind with its chips, says when a kind has none, and All shows every entry again', async () => {
    // Four kinds over three chips: Feeds must gather both `feed` and `manualFeed`, Camera must
    // include `servoHold`, and no alert is recorded, so that the Alerts chip has nothing to show.
    const { journal, entries } = await journalWith(
      draft({ kind: 'feed', asked: 'Feed 12 g', askedAt: AT }),
      draft({ kind: 'manualFeed', asked: 'Manual feed 5 s', askedAt: AT + 1_000, key: 'mobile-manual-1' }),
      draft({ kind: 'stopMotor', asked: 'Stop Motor', askedAt: AT + 2_000, key: 'mobile-stop-1' }),
      draft({ kind: 'servoHold', asked: 'Hold pan left', askedAt: AT + 3_000, key: 'mobile-servo-1', renewals: 3 }),
    );
    const [feed, manual, stop, hold] = entries as [JournalEntry, JournalEntry, JournalEntry, JournalEntry];
    await show(journal);
    expect(shownIds()).toEqual([hold.id, stop.id, manual.id, feed.id]);

    fireEvent.press(screen.getByLabelText('Feeds commands only'));
    await act(async () => undefined);
    expect(shownIds()).toEqual([manual.id, feed.id]);
    expect(screen.getByLabelText('Feeds commands only').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('All commands').props.accessibilityState).toMatchObject({ selected: false });

    fireEvent.press(screen.getByLabelText('Camera commands only'));
    await act(async () => undefined);
    expect(shownIds()).toEqual([hold.id]);
    // The draft's `renewals: 3` reaches the card as a figure under the outcome.
    expect(within(screen.getByTestId(`journal-card-${hold.id}`)).getByText('hold renewed 3 times')).toBeOnTheScreen();

    fireEvent.press(screen.getByLabelText('Alerts commands only'));
    await act(async () => undefined);
    expect(shownIds()).toEqual([]);
    // The journal holds four entries here, so the message speaks of the kind and not of an empty
    // journal.
    expect(screen.getByTestId('journal-empty').props.children).toBe('No command of this kind is recorded.');

    fireEvent.press(screen.getByLabelText('All commands'));
    await act(async () => undefined);
    expect(shownIds()).toEqual([hold.id, stop.id, manual.id, feed.id]);
  });

  // Each row gives a label for the test name, the draft, the outcome words and the follow-up. The
  // two feeds share a follow-up although their words differ: advice goes by kind, words by the
  // recorded text. In the second row that text is joined into the sentence, with its first letter
  // in lower case.
  it.each([
    ['a feed the controller never answered', draft({ outcome: 'unknown', outcomeText: null }), 'Outcome unknown: the controller did not answer.', FEED_FOLLOW_UP],
    [
      'a feed on its way when the app stopped',
      draft({ outcome: 'unknown', outcomeText: 'The app stopped before the controller answered.' }),
      'Outcome unknown: the app stopped before the controller answered.',
      FEED_FOLLOW_UP,
    ],
    ['a camera move', draft({ kind: 'servoMove', asked: 'Pan right 5°', outcome: 'unknown', outcomeText: null }), 'Outcome unknown: the controller did not answer.', 'The camera needs Stop before it moves again; the app asks for it.'],
    [
      'an acknowledgement, which nothing follows up',
      draft({ kind: 'alertAck', asked: 'Acknowledge alert', outcome: 'unknown', outcomeText: null }),
      'Outcome unknown: the controller did not answer.',
      'The app does not send it again; check on the farm before you repeat it.',
    ],
  ])('an unknown outcome says so and what the app does about it: %s', async (_label, unknown, words, followUp) => {
    const { journal, entries } = await journalWith(unknown);
    await show(journal);
    expect(textOf(entries[0]!, 'outcome')).toBe(words);
    expect(textOf(entries[0]!, 'follow-up')).toBe(followUp);
  });

  // A reconciled outcome reads like a completed one in its main words; the separate detail line is
  // what tells that the answer came later.
  it('shows no follow-up for an outcome that is known', async () => {
    const { journal } = await journalWith(draft({ outcome: 'reconciled', outcomeText: 'Completed: 240 pulses, about 12.0 g' }));
    await show(journal);
    expect(screen.queryByTestId('journal-entry-follow-up')).toBeNull();
    expect(screen.getByTestId('journal-entry-outcome').props.children).toBe('Completed: 240 pulses, about 12.0 g');
    expect(screen.getByText('Settled later: the app asked the controller about this key and it answered.')).toBeOnTheScreen();
  });

  it('shows the Idempotency-Key as selectable text with a Copy key button, and says when an entry holds none', async () => {
    // `requireMock` returns the same mocked module the screen imported, so the press below is
    // recorded on this very function.
    const { copyTextToClipboard } = jest.requireMock<{ copyTextToClipboard: jest.Mock }>('../platform/clipboard');
    // The second entry has a null key, so one render covers both branches: the key with its
    // button, and the text shown in place of them.
    const { journal, entries } = await journalWith(draft(), draft({ kind: 'disconnect', asked: 'Disconnect', askedAt: AT + 1_000, key: null, outcome: 'completed', outcomeText: null }));
    const [feed, disconnect] = entries as [JournalEntry, JournalEntry];
    await show(journal);
    const key = within(screen.getByTestId(`journal-card-${feed.id}`)).getByTestId('journal-entry-key');
    expect(key.props.children).toBe(feed.key);
    expect(key.props.selectable).toBe(true);
    fireEvent.press(screen.getByLabelText(`Copy key ${feed.key!}`));
    await act(async () => undefined);
    expect(copyTextToClipboard).toHaveBeenCalledWith(feed.key);
    expect(screen.getByText('Key copied.')).toBeOnTheScreen();

    const none = within(screen.getByTestId(`journal-card-${disconnect.id}`));
    expect(none.queryByTestId('journal-entry-key')).toBeNull();
    expect(none.getByText('Not recorded for this command.')).toBeOnTheScreen();
  });

  it('says when the key could not be copied', async () => {
    const { copyTextToClipboard } = jest.requireMock<{ copyTextToClipboard: jest.Mock }>('../platform/clipboard');
    // Applies to the next call alone, which the press below uses up. The clipboard reports failure
    // by resolving to false, not by rejecting.
    copyTextToClipboard.mockResolvedValueOnce(false);
    const { journal, entries } = await journalWith(draft());
    await show(journal);
    fireEvent.press(screen.getByLabelText(`Copy key ${entries[0]!.key!}`));
    await act(async () => undefined);
    expect(screen.getByText('The key could not be copied; select it and copy it by hand.')).toBeOnTheScreen();
  });

  it('marks a simulated entry and names the simulation as its controller; a farm entry names its controller', async () => {
    // Both drafts ask for the same feed with the same outcome, so the cards differ in what the
    // simulation changes, apart from their times and keys.
    const { journal, entries } = await journalWith(draft({ askedAt: AT }), draft({ askedAt: AT + 1_000, controller: SIMULATION_CONTROLLER, simulated: true, key: 'mobile-feed-sim' }));
    const [farm, simulated] = entries as [JournalEntry, JournalEntry];
    await show(journal);
    expect(textOf(simulated, 'simulated')).toBe('SIMULATED');
    expect(textOf(simulated, 'controller')).toBe('Simulation');
    // The time in the middle is matched loosely because its text depends on the locale and time
    // zone. The anchors still require the label to open with the request and end with the
    // simulation mark.
    expect(within(screen.getByTestId(`journal-card-${simulated.id}`)).getByLabelText(/^Feed 12 g, .*\. Completed: 240 pulses, about 12\.0 g\. Simulated$/)).toBeOnTheScreen();
    expect(within(screen.getByTestId(`journal-card-${farm.id}`)).queryByTestId('journal-entry-simulated')).toBeNull();
    expect(textOf(farm, 'controller')).toBe(FARM);
  });

  it('the route reads the journal the app provides', async () => {
    const { journal, entries } = await journalWith(draft());
    // No journal is passed as a prop, so the card can appear only if the route takes the journal
    // from the context.
    await renderWithProviders(
      <ActionJournalContext.Provider value={journal}>
        <JournalRouteScreen />
      </ActionJournalContext.Provider>,
    );
    await act(async () => undefined);
    expect(shownIds()).toEqual([entries[0]!.id]);
  });

  it('says plainly that an empty journal holds nothing yet', async () => {
    const { journal } = await journalWith();
    await show(journal);
    // Just the opening words are matched, so the advice after them can be reworded without
    // breaking the test.
    expect(screen.getByTestId('journal-empty').props.children).toMatch(/^Nothing recorded yet\./);
    expect(screen.getByRole('header', { name: 'Journal' })).toBeOnTheScreen();
  });

  it('follows the journal: a new entry and a settled outcome show without leaving the screen', async () => {
    const { journal, entries } = await journalWith(draft({ outcome: 'sent', outcomeText: null }));
    await show(journal);
    expect(textOf(entries[0]!, 'outcome')).toBe('Sent: waiting for the controller\'s answer');
    // The test does not render again after this update, so the new words can arrive only through
    // the screen's subscription to the journal.
    await act(async () => {
      await journal.update(entries[0]!.id, { outcome: 'completed', outcomeText: 'Completed: 240 pulses, about 12.0 g' });
    });
    expect(textOf(entries[0]!, 'outcome')).toBe('Completed: 240 pulses, about 12.0 g');
    // Declared outside because the entry is created within the `act` callback and its id is needed
    // afterwards.
    let stop: JournalEntry | undefined;
    await act(async () => {
      stop = await journal.record(draft({ kind: 'stopMotor', asked: 'Stop Motor', askedAt: AT + 5_000, key: 'mobile-stop-2', outcome: 'sent', outcomeText: null }));
    });
    expect(shownIds()).toEqual([stop!.id, entries[0]!.id]);
  });

  it('keeps the newer list when an older read answers after it', async () => {
    const { entries } = await journalWith(draft());
    // Each read leaves its resolver here in call order, so the test can answer the reads in any
    // order it likes.
    const answers: { resolve: (list: readonly JournalEntry[]) => void }[] = [];
    const listeners = new Set<() => void>();
    const journal = readOnlyJournal(
      () => new Promise((resolve) => answers.push({ resolve })),
      (listener) => {
        // Real registration is needed so that the test can announce a change itself. `void`
        // discards the boolean of `delete`, leaving an unsubscribe function that returns nothing.
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    );
    await show(journal);
    // The first read is slow; the journal changes and a second read answers first with the entry.
    await act(async () => listeners.forEach((listener) => listener()));
    // One read from mounting and one from the announcement, both still unanswered.
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!.resolve(entries));
    expect(shownIds()).toEqual([entries[0]!.id]);
    // The older read now answers last, with an empty list. A screen that took whichever answer
    // arrived last would lose the card here.
    await act(async () => answers[0]!.resolve([]));
    expect(shownIds()).toEqual([entries[0]!.id]);
  });

  it('says when the journal cannot be read', async () => {
    // The read rejects at once, and the error's own message must appear in an element with the
    // alert role. The subscription does nothing, but still returns an unsubscribe function for the
    // screen to call.
    const journal = readOnlyJournal(
      async () => Promise.reject(new Error('The action journal kept on this phone could not be read or saved.')),
      () => () => undefined,
    );
    await show(journal);
    expect(screen.getByRole('alert')).toHaveTextContent('The action journal kept on this phone could not be read or saved.');
  });
});

describe('the journal layout', () => {
  // At scale 1 the limit is 340 points: 339 stacks and 340 does not. Font scale counts too: at 360
  // points, 1.15 stays side by side and 1.2 stacks. Dividing width by scale against that same
  // limit would be wrong, as 360 / 1.15 is about 313 and yet does not stack. A width that is not a
  // number falls to the stacked layout.
  it.each([
    [360, 1, false],
    [339, 1, true],
    [340, 1, false],
    [360, 1.15, false],
    [360, 1.2, true],
    [Number.NaN, 1, true],
  ])('%p points at font scale %p stacks into one column: %p', (width, fontScale, stacked) => {
    expect(journalStacked(width, fontScale)).toBe(stacked);
  });
});
