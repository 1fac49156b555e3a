/*
 * Renders the presets screen with a fake controller service and checks what the operator sees,
 * hears and can press. `renderPresets` builds the service, app context, query client and dashboard
 * from one setup object, and returns the mocks and a way to render again with a changed context.
 * Time is faked, so query answers and the ageing of pictures move only when a test advances the
 * clock. Later groups follow the pictures through loading, caching, failure and loss of
 * connection, and check that activating a preset is refused without a request.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, configure, fireEvent, renderHook, screen, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { FAKE_TIMERS } from '../../test/fakeTimers';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders, TestProviders, testQueryClient } from '../../test/renderWithProviders';
import type { FeatureApiContext } from '../api/controllerRequest';
import type { ControllerService } from '../api/controllerService';
import type { ControllerRecord } from '../api/jsonShape';
import { queryScope } from '../api/queryKeys';
import { AppContext, type AppContextValue } from '../connection/AppContext';
import type { Connection } from '../connection/connection';
import { darkColors } from '../ui/theme/tokens';
import { PRESET_IMAGE_TEXTS } from './PresetImage';
import type { ActivePresetSource } from './presets';
import { createPresetsApi, PRESET_ACTIVATION_MESSAGE } from './presetsApi';
import { presetsQueryKeys } from './presetsQueries';
import { PRESETS_TEXTS, PresetsScreen } from './PresetsScreen';
import { useActivatePreset } from './usePresetsQueries';

// A card's pieces are hidden from assistive technology under its button (checked below); the
// queries look at them all the same.
configure({ defaultIncludeHiddenElements: true });

const TILAPIA = '11111111-1111-4111-8111-111111111111';
const TROUT = '22222222-2222-4222-8222-222222222222';
const KOI = '33333333-3333-4333-8333-333333333333';
/**
 * The two references differ in form, one with a 64-character part and one with the preset's id, so
 * both kinds pass through the screen.
 */
const TILAPIA_REF = `preset-image-${'a'.repeat(64)}.png`;
const TROUT_REF = `preset-${TROUT}.jpg`;

/**
 * The koi has no picture reference, so a full render of three presets asks for two pictures.
 */
const CATALOGUE: ControllerRecord[] = [
  { presetId: TILAPIA, name: 'Tilapia + Leafy Greens', fishName: 'Nile Tilapia', plantName: 'Lettuce', imageRef: TILAPIA_REF, sensorTargets: [] },
  { presetId: TROUT, name: 'Rainbow Trout + Watercress', fishName: 'Rainbow Trout', plantName: 'Watercress', imageRef: TROUT_REF, sensorTargets: [] },
  { presetId: KOI, name: 'Koi + Water Lettuce', fishName: 'Koi', plantName: 'Water Lettuce', imageRef: null, sensorTargets: [] },
];

/**
 * Encodes the reference text itself, not real image data. Each reference thus gives its own URI,
 * and a test can tell which picture a box was given.
 */
const dataUri = (reference: string) => `data:image/png;base64,${Buffer.from(reference).toString('base64')}`;

function appValue(service: ControllerService | null, connection: Partial<Connection> = {}): AppContextValue {
  // The overrides are spread last, so a test can change the phase alone and keep the rest of a
  // connected local session.
  return fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: 'https://192.168.4.1:8443', lastConnectedAt: null, detail: '', ...connection },
    sessionValidated: true,
  });
}

/**
 * Absent and empty values differ here. Leaving out `getPresetImage` gives a working default, while
 * null gives a service without that method. Leaving out `dashboard` makes the tilapia active,
 * while an explicit undefined stands for a dashboard that has not loaded.
 */
interface Setup {
  readonly listPresets?: () => Promise<readonly ControllerRecord[]>;
  readonly getPresetImage?: ((reference: string, signal?: AbortSignal) => Promise<string>) | null;
  readonly dashboard?: ActivePresetSource | undefined;
  readonly connection?: Partial<Connection>;
  readonly queryClient?: QueryClient;
}

async function renderPresets(setup: Setup = {}) {
  // The mock is created even when the service gets no picture method, so the returned `pictures`
  // can be inspected either way.
  const pictures = jest.fn(setup.getPresetImage === null ? undefined : (setup.getPresetImage ?? (async (reference: string) => dataUri(reference))));
  const listPresets = jest.fn(setup.listPresets ?? (async () => CATALOGUE));
  const service = fakeService({ listPresets, ...(setup.getPresetImage === null ? {} : { getPresetImage: pictures }) });
  const app = appValue(service, setup.connection);
  const queryClient = setup.queryClient ?? testQueryClient();
  // Tested with `in` because `??` would turn an explicit undefined into the default dashboard.
  const dashboard = 'dashboard' in setup ? setup.dashboard : { activePresetId: TILAPIA, presets: CATALOGUE };
  const ui = (value: AppContextValue) => (
    <AppContext.Provider value={value}>
      <PresetsScreen dashboard={dashboard} />
    </AppContext.Provider>
  );
  // The same query client stays in use when the screen is rendered again, so cached pictures
  // outlive a change of context.
  const view = await renderWithProviders(ui(app), { queryClient });
  // Lets the pending answers reach the screen without moving the clock, so nothing has aged when
  // the test begins.
  await act(() => jest.advanceTimersByTimeAsync(0));
  return { ...view, pictures, listPresets, queryClient, app, rerenderWith: (value: AppContextValue) => view.rerender(ui(value)) };
}

beforeEach(() => {
  // A fixed start time makes the age of cached data depend only on how far each test advances the
  // clock.
  jest.useFakeTimers({ ...FAKE_TIMERS, now: Date.UTC(2026, 11, 24, 8, 0, 0) });
});

afterEach(() => {
  jest.useRealTimers();
});

const card = (presetId: string) => screen.getByTestId(`preset-card-${presetId}`);

describe('PresetsScreen', () => {
  it('shows the active configuration with its picture, and the catalogue in the controller\'s order', async () => {
    await renderPresets();
    expect(screen.getByText(PRESETS_TEXTS.title)).toBeTruthy();
    expect(screen.getByTestId('current-preset-name')).toHaveTextContent('Tilapia + Leafy Greens');
    const current = screen.getByTestId('current-preset-image');
    // Comparing the source shows that the picture belongs to this preset's reference, which the
    // label alone would not.
    expect(within(current).getByLabelText('Tilapia + Leafy Greens preset image').props.source).toEqual({ uri: dataUri(TILAPIA_REF) });
    // Under the current configuration and on the active preset's card.
    expect(screen.getAllByText('Nile Tilapia / Lettuce')).toHaveLength(2);
    expect(screen.getByText('AVAILABLE PRESETS')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    // Keeps the card buttons and drops others, such as ones without a label. The order of the
    // remaining labels is the order on the screen, which must match the catalogue.
    const buttons = screen.getAllByRole('button').filter((button) => /preset /.test(button.props.accessibilityLabel ?? ''));
    expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual([
      'Active preset Tilapia + Leafy Greens',
      'Select preset Rainbow Trout + Watercress',
      'Select preset Koi + Water Lettuce',
    ]);
    expect(within(card(TILAPIA)).getByText(PRESETS_TEXTS.activeBadge)).toBeTruthy();
    expect(within(card(TROUT)).queryByText(PRESETS_TEXTS.activeBadge)).toBeNull();
    expect(within(card(KOI)).getByText(PRESET_IMAGE_TEXTS.none)).toBeTruthy();
  });

  // An unknown id and a null id both read as "none selected", since the dashboard did answer. A
  // dashboard that is not loaded gets a different title, because nothing is known about the active
  // preset then.
  it.each<[string, ActivePresetSource | undefined, string, string]>([
    ['the dashboard names no known preset', { activePresetId: '99999999-9999-4999-8999-999999999999', presets: CATALOGUE }, PRESETS_TEXTS.activePreset, PRESETS_TEXTS.noneSelected],
    ['the dashboard names no preset at all', { activePresetId: null, presets: CATALOGUE }, PRESETS_TEXTS.activePreset, PRESETS_TEXTS.noneSelected],
    ['the dashboard is not loaded', undefined, PRESETS_TEXTS.activePreset, PRESETS_TEXTS.activeUnavailable],
  ])('reads the current configuration when %s', async (_case, dashboard, caption, title) => {
    await renderPresets({ dashboard });
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByTestId('current-preset-name')).toHaveTextContent(title);
    expect(within(screen.getByTestId('current-preset-image')).getByLabelText(`${PRESETS_TEXTS.unassigned} preset image: ${PRESET_IMAGE_TEXTS.none}`)).toBeTruthy();
    // The catalogue still loads in these cases, but no card may claim to be the active one.
    expect(screen.queryByText(PRESETS_TEXTS.activeBadge)).toBeNull();
  });

  it('frames the active card in the normal colour, the selected one in ink, the others with a hairline', async () => {
    await renderPresets();
    const frameOf = (presetId: string) => {
      // Styles may be nested arrays with empty entries. They are flattened and merged in order, so
      // a later part overrides an earlier one as it does when drawn.
      const style = [card(presetId).props.style].flat(Infinity).reduce((all, part) => ({ ...all, ...(part ?? {}) }), {});
      return [style.borderWidth, style.borderColor];
    };
    // Selecting the trout while the tilapia stays active puts all three frames on the screen at
    // once: active, selected and neither.
    fireEvent.press(screen.getByLabelText('Select preset Rainbow Trout + Watercress'));
    expect(frameOf(TILAPIA)).toEqual([2, darkColors.statusNormal]);
    expect(frameOf(TROUT)).toEqual([2, darkColors.inkPrimary]);
    expect(frameOf(KOI)).toEqual([1, darkColors.borderSubtle]);
  });

  it('opens one preset at a time: a second press collapses it, another card moves the selection', async () => {
    await renderPresets();
    expect(screen.queryByText(PRESETS_TEXTS.viewOnly)).toBeNull();
    const trout = screen.getByLabelText('Select preset Rainbow Trout + Watercress');
    fireEvent.press(trout);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(trout.props.accessibilityState).toMatchObject({ selected: true });
    // The view-only note belongs to the opened details, so counting it tells how many cards are
    // open: one here, still one after moving to the tilapia, and none after the second press.
    expect(screen.getAllByText(PRESETS_TEXTS.viewOnly)).toHaveLength(1);
    const large = screen.getByTestId(`preset-large-image-${TROUT}`);
    expect(within(large).getByLabelText('Rainbow Trout + Watercress preset image').props.source).toEqual({ uri: dataUri(TROUT_REF) });
    fireEvent.press(screen.getByLabelText('Active preset Tilapia + Leafy Greens'));
    expect(screen.queryByTestId(`preset-details-${TROUT}`)).toBeNull();
    expect(screen.getByTestId(`preset-details-${TILAPIA}`)).toBeTruthy();
    expect(screen.getAllByText(PRESETS_TEXTS.viewOnly)).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Active preset Tilapia + Leafy Greens'));
    expect(screen.queryByText(PRESETS_TEXTS.viewOnly)).toBeNull();
    expect(screen.getByLabelText('Active preset Tilapia + Leafy Greens').props.accessibilityState).toMatchObject({ selected: false });
  });

  it('speaks each card through its button: the Part\'s label, the fish and plant as the hint, the pieces under it hidden', async () => {
    await renderPresets();
    const trout = screen.getByLabelText('Select preset Rainbow Trout + Watercress');
    expect(trout.props.accessibilityHint).toBe('Rainbow Trout / Watercress');
    // The lookup succeeds only because hidden elements are included by default in these tests. The
    // next check leaves them out and must find nothing, which shows that the text is not read a
    // second time beside the button's hint.
    expect(screen.getByText('Rainbow Trout / Watercress')).not.toBeVisible();
    expect(screen.queryByText('Rainbow Trout / Watercress', { includeHiddenElements: false })).toBeNull();
    expect(screen.getByRole('button', { name: 'Select preset Rainbow Trout + Watercress', includeHiddenElements: false })).toBeTruthy();
  });

  it('offers no way to activate a preset', async () => {
    await renderPresets();
    fireEvent.press(screen.getByLabelText('Select preset Rainbow Trout + Watercress'));
    // Checked with a card open, so the details are covered as well as the closed cards.
    expect(screen.queryByText(/activate/i)).toBeNull();
    expect(screen.queryByLabelText(/activate/i)).toBeNull();
  });

  it('shows a failed catalogue with its message and a retry that loads it', async () => {
    // Read on each call, so the same service fails at first and answers once the flag is cleared.
    let fail = true;
    const { listPresets } = await renderPresets({
      listPresets: async () => {
        if (fail) throw new Error('Marlwick is unreachable.');
        return CATALOGUE;
      },
    });
    expect(screen.getByText(PRESETS_TEXTS.temporaryError)).toBeTruthy();
    expect(screen.getByText('Marlwick is unreachable.')).toBeTruthy();
    expect(screen.queryByTestId(`preset-card-${TILAPIA}`)).toBeNull();
    fail = false;
    fireEvent.press(screen.getByLabelText(PRESETS_TEXTS.retryLabel));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The two calls are the failed load and the pressed retry, so no automatic retry came between
    // them.
    expect(listPresets).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(PRESETS_TEXTS.temporaryError)).toBeNull();
    expect(card(TILAPIA)).toBeTruthy();
  });

  it('keeps the loaded catalogue below the error card of a failed refetch, and names a failure without a message by the fixed sentence', async () => {
    // The service calls whatever `answer` holds at that moment. The first load therefore succeeds,
    // and the refetch after the reassignment fails.
    let answer: () => Promise<readonly ControllerRecord[]> = async () => CATALOGUE;
    const { queryClient } = await renderPresets({ listPresets: () => answer() });
    answer = async () => {
      // An empty message gives the screen nothing to show, so the fixed sentence must take its
      // place.
      throw new Error('');
    };
    await act(async () => {
      // Query keys match by their beginning, so the connection's part of the key need not be
      // spelled out.
      await queryClient.refetchQueries({ queryKey: ['presets'] }).catch(() => undefined);
    });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(PRESETS_TEXTS.catalogueFailed)).toBeTruthy();
    expect(card(TROUT)).toBeTruthy();
  });

  it('says so when the controller has no presets, and counts records it cannot read', async () => {
    await renderPresets({ listPresets: async () => [] });
    expect(screen.getByText(PRESETS_TEXTS.empty)).toBeTruthy();
    expect(screen.getByText(PRESETS_TEXTS.emptyHint)).toBeTruthy();
    // The count stays on the screen for an empty catalogue instead of disappearing.
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('lists the presets it can read and says how many it could not', async () => {
    // The second record has no `presetId`, so it cannot become a card. One readable and one
    // unreadable record must give one card and a count of 1, not a failed catalogue.
    await renderPresets({ listPresets: async () => [CATALOGUE[1]!, { name: 'No id' }] });
    expect(card(TROUT)).toBeTruthy();
    expect(screen.getByText('1 preset from the controller could not be read.')).toBeTruthy();
    expect(screen.queryByText(PRESETS_TEXTS.empty)).toBeNull();
  });
});

describe('PresetImage', () => {
  it('asks for each picture once under its key and keeps it fresh for a minute', async () => {
    const { pictures, queryClient, app } = await renderPresets();
    // The tilapia's picture is shown twice, under the current configuration and on its card, yet
    // is asked for once. The koi has no reference and causes no request. Both sides are sorted
    // because the order of the requests does not matter.
    expect(pictures.mock.calls.map(([reference]) => reference).sort()).toEqual([TILAPIA_REF, TROUT_REF].sort());
    expect(pictures.mock.calls[0]![1]).toBeInstanceOf(AbortSignal);
    expect(queryClient.getQueryData(presetsQueryKeys.presetImage(queryScope(app.connection), TILAPIA_REF))).toBe(dataUri(TILAPIA_REF));
    // The large picture of a selected card is the same entry: no second request.
    fireEvent.press(screen.getByLabelText('Select preset Rainbow Trout + Watercress'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(pictures).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByLabelText('Select preset Rainbow Trout + Watercress'));
    // The press before this closes the card, so the large picture is gone while the entry ages
    // past 60,000 ms. Opening the card again mounts it on a stale entry, which brings the second
    // trout request: one at the start and one now.
    await act(() => jest.advanceTimersByTimeAsync(60_001));
    fireEvent.press(screen.getByLabelText('Select preset Rainbow Trout + Watercress'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(pictures.mock.calls.filter(([reference]) => reference === TROUT_REF)).toHaveLength(2);
  });

  it('shows "Loading image…" while the picture is on its way', async () => {
    // A promise that never settles keeps the query fetching, so the loading text stays for the
    // check.
    await renderPresets({ getPresetImage: () => new Promise<string>(() => undefined) });
    expect(within(card(TROUT)).getByText(PRESET_IMAGE_TEXTS.loading)).toBeTruthy();
    expect(within(card(KOI)).getByText(PRESET_IMAGE_TEXTS.none)).toBeTruthy();
  });

  it('ends a failed picture in "Image unavailable" without a retry or a message, where other queries retry once', async () => {
    const { pictures } = await renderPresets({
      getPresetImage: async () => {
        throw new Error('Saved image is unavailable.');
      },
      // The app's own defaults: one retry after a failure.
      queryClient: new QueryClient({ defaultOptions: { queries: { retry: 1, staleTime: 15_000 } } }),
    });
    // Long enough for the client's one retry, which by default comes after about a second. A
    // single trout request at the end therefore shows that the picture query does not follow that
    // default.
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(within(card(TROUT)).getByText(PRESET_IMAGE_TEXTS.unavailable)).toBeTruthy();
    // The cause stays out of sight: a missing picture gets only its short text.
    expect(screen.queryByText('Saved image is unavailable.')).toBeNull();
    expect(pictures.mock.calls.filter(([reference]) => reference === TROUT_REF)).toHaveLength(1);
  });

  it('shows "Image unavailable" from a service that gives no pictures, and asks nothing', async () => {
    const { queryClient, app } = await renderPresets({ getPresetImage: null });
    expect(within(card(TROUT)).getByText(PRESET_IMAGE_TEXTS.unavailable)).toBeTruthy();
    // The entry may not exist at all, hence the fallbacks below. No errors and an idle fetch show
    // that the query was never run, rather than run and failed.
    const state = queryClient.getQueryState(presetsQueryKeys.presetImage(queryScope(app.connection), TROUT_REF));
    expect(state?.errorUpdateCount ?? 0).toBe(0);
    expect(state?.fetchStatus ?? 'idle').toBe('idle');
    expect(within(card(KOI)).getByText(PRESET_IMAGE_TEXTS.none)).toBeTruthy();
  });

  it('asks for no picture while the connection is not up', async () => {
    const { pictures } = await renderPresets({ connection: { phase: 'RECONNECTING' } });
    // The references are known from the default dashboard, so it is the phase that holds the
    // requests back.
    expect(pictures).not.toHaveBeenCalled();
  });

  it('shows a held picture only while connected', async () => {
    const { rerenderWith, app } = await renderPresets();
    expect(within(card(TROUT)).getByLabelText('Rainbow Trout + Watercress preset image').props.source).toEqual({ uri: dataUri(TROUT_REF) });
    rerenderWith({ ...app, connection: { ...app.connection, phase: 'RECONNECTING' } });
    // The render does not clear the cache. The box hides the picture because of the phase, and
    // since the preset has a reference and nothing is being fetched, the text is "unavailable"
    // rather than "none".
    expect(within(card(TROUT)).getByText(PRESET_IMAGE_TEXTS.unavailable)).toBeTruthy();
  });

  it('remembers a picture that failed to render and shows the text instead; a new picture is drawn again', async () => {
    // The version becomes part of the URI, so a refetch gives a different picture. With an
    // unchanged URI the box would go on treating it as the one that failed.
    let version = 1;
    const { queryClient, app } = await renderPresets({ getPresetImage: async (reference) => `${dataUri(reference)}#${version}` });
    // Looked up anew on each use, because the image element is removed after the error and a new
    // one is drawn later.
    const picture = () => within(card(TROUT)).getByLabelText('Rainbow Trout + Watercress preset image');
    // The box remembers the URI ending in "#1" as failed and shows the text. After the refetch the
    // URI ends in "#2", no longer equals the remembered one, and is drawn.
    fireEvent(picture(), 'error', { nativeEvent: { error: 'decode failed' } });
    expect(within(card(TROUT)).getByText(PRESET_IMAGE_TEXTS.unavailable)).toBeTruthy();
    version = 2;
    await act(async () => {
      await queryClient.refetchQueries({ queryKey: presetsQueryKeys.presetImage(queryScope(app.connection), TROUT_REF) });
    });
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(picture().props.source).toEqual({ uri: `${dataUri(TROUT_REF)}#2` });
  });
});

describe('useActivatePreset', () => {
  it('always fails with the administration sentence and sends nothing', async () => {
    const request = jest.fn(async () => undefined);
    // The real presets API is used over a mocked request function, so the refusal under test is
    // the API's own and any attempt to send would be counted.
    const api = createPresetsApi(request, { deviceToken: () => 't', baseUrl: () => 'https://192.168.4.1:8443' } as FeatureApiContext);
    const service = fakeService({ activatePreset: api.activatePreset });
    const { result } = renderHook(() => useActivatePreset(), {
      wrapper: ({ children }) => (
        <TestProviders>
          <AppContext.Provider value={appValue(service)}>{children}</AppContext.Provider>
        </TestProviders>
      ),
    });
    await act(async () => {
      // The failure must reach the caller of the mutation as a rejection, with the sentence meant
      // for the operator.
      await expect(result.current.mutateAsync(TROUT)).rejects.toThrow(PRESET_ACTIVATION_MESSAGE);
    });
    expect(request).not.toHaveBeenCalled();
  });
});
