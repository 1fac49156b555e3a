/*
 * Renders the rules screen inside a fake app context and checks what an operator would read in
 * each state: loaded, empty, loading, failed, and failed after an earlier success. The service
 * handed to the context supplies the answers, the connection supplies the endpoint that the query
 * key is built from, and the returned query client lets a test inspect the cache or force a
 * refetch.
 */
import { act, screen, within } from '@testing-library/react-native';

import { fakeAppContext } from '../../test/fakeAppContext';
import { fakeService } from '../../test/fakeService';
import { renderWithProviders, testQueryClient } from '../../test/renderWithProviders';
import type { ControllerService } from '../api/controllerService';
import { TransportError } from '../api/errors';
import { AppContext } from '../connection/AppContext';
import type { Connection } from '../connection/connection';
import { createSimulationTransport } from '../simulation/mockTransport';
import type { RuleRecord } from './rules';
import { rulesQueryKeys } from './rulesQueries';
import { RULES_SCREEN_TEXTS, RulesScreen } from './RulesScreen';

const ENDPOINT = 'https://192.168.4.1:8443';

/**
 * The second command is one the summary does not know, so this rule covers both the plain wording
 * and the "Configured action" fallback.
 */
const growLights: RuleRecord = {
  ruleId: 'rule-grow-lights',
  name: 'Grow lights',
  enabled: true,
  priority: 20,
  condition: { type: 'SCHEDULE', timeWindow: { startTime: '06:00', endTime: '18:00' } },
  actions: [{ command: 'SET_ON' }, { command: 'OPEN_VENT' }],
};
/**
 * Its priority of 10 is below the 20 of the rule listed before it, so a screen that sorted by
 * ascending priority would swap the cards and fail the order check. The schedule has no window and
 * the threshold no sensor or operator, which brings out the fallback wording.
 */
const morningFeed: RuleRecord = {
  ruleId: 'rule-morning-feed',
  name: 'Morning feed',
  enabled: false,
  priority: 10,
  condition: { type: 'AND', children: [{ type: 'SCHEDULE' }, { type: 'THRESHOLD', value: 7 }] },
  actions: [],
};

/**
 * The overrides are spread last, so a test names only the connection fields it changes, such as
 * the phase. Passing null as the service stands for an app without one.
 */
async function renderRules(service: ControllerService | null, connection: Partial<Connection> = {}, queryClient = testQueryClient()) {
  const app = fakeAppContext({
    service,
    connection: { mode: 'LOCAL', phase: 'CONNECTED', endpoint: ENDPOINT, lastConnectedAt: null, detail: '', ...connection },
    sessionValidated: true,
  });
  await renderWithProviders(
    <AppContext.Provider value={app}>
      <RulesScreen />
    </AppContext.Provider>,
    { queryClient },
  );
  // Gives the service's promise a turn to settle and the screen to render again inside act;
  // without it the assertions could run against the loading text.
  await act(async () => undefined);
  return queryClient;
}

/**
 * Headings such as "Condition" and "Actions" appear once per card, so a search of the whole screen
 * would find several and throw. Searching within one card keeps them unique.
 */
const ruleCard = (ruleId: string) => within(screen.getByTestId(`rule-card-${ruleId}`));

describe('RulesScreen', () => {
  it('shows the fixed safety card and one card per rule, in the controller order, with its summaries', async () => {
    await renderRules(fakeService({ listRules: async () => [growLights, morningFeed] }));
    expect(screen.getByText('Rules')).toBeTruthy();
    expect(screen.getByText('Read-only operating rules.')).toBeTruthy();
    expect(screen.getByText('CORE SAFETY · IMMUTABLE')).toBeTruthy();
    expect(screen.getByText(RULES_SCREEN_TEXTS.coreText)).toBeTruthy();
    // The matches come back in render order, so comparing their test IDs checks the order of the
    // cards as well as their number.
    const ids = screen.getAllByTestId(/^rule-card-/).map((card) => card.props.testID as string);
    expect(ids).toEqual(['rule-card-rule-grow-lights', 'rule-card-rule-morning-feed']);

    const lights = ruleCard('rule-grow-lights');
    expect(lights.getByText('Grow lights')).toBeTruthy();
    expect(lights.getByText('ENABLED')).toBeTruthy();
    expect(lights.getByText(/PRIORITY 20 · CONFIGURABLE/)).toBeTruthy();
    expect(lights.getByText('Condition')).toBeTruthy();
    expect(lights.getByText('Scheduled 06:00–18:00')).toBeTruthy();
    expect(lights.getByText('Actions')).toBeTruthy();
    expect(lights.getByText('Switch on / Configured action')).toBeTruthy();
    expect(lights.getByText('Last result: not reported · VIEW ONLY')).toBeTruthy();

    const feed = ruleCard('rule-morning-feed');
    expect(feed.getByText('DISABLED')).toBeTruthy();
    expect(feed.getByText('Schedule unavailable and Sensor  7')).toBeTruthy();
    expect(feed.getByText('No actions reported')).toBeTruthy();
    // Nothing to press: the rules are read-only.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('reads the rules under the key of the endpoint alone, even while the link is being re-established', async () => {
    const client = await renderRules(fakeService({ listRules: async () => [growLights] }), { phase: 'RECONNECTING' });
    expect(client.getQueryData(rulesQueryKeys.rules(ENDPOINT))).toEqual([growLights]);
    // Compares the whole cache, so an extra query, or a key that also carried the phase or mode,
    // would fail here.
    expect(client.getQueryCache().getAll().map((query) => query.queryKey)).toEqual([['rules', ENDPOINT]]);
  });

  // The last two rows differ in the message: a failure that carries a sentence shows it, while an
  // Error with an empty message falls back to the fixed text.
  it.each([
    ['a service that offers no rules', fakeService(), RULES_SCREEN_TEXTS.none],
    ['an empty list', fakeService({ listRules: async () => [] }), RULES_SCREEN_TEXTS.none],
    [
      'a failed first load, with the failure sentence',
      fakeService({ listRules: async () => Promise.reject(new TransportError(503, 'UNAVAILABLE', 'The rules engine is restarting.')) }),
      'The rules engine is restarting.',
    ],
    ['a failure without a sentence', fakeService({ listRules: async () => Promise.reject(new Error('')) }), RULES_SCREEN_TEXTS.failed],
  ])('with %s shows its own text in place of the list', async (_case, service, expected) => {
    await renderRules(service);
    expect(screen.getByTestId('rules-empty').props.children).toBe(expected);
    expect(screen.queryAllByTestId(/^rule-card-/)).toHaveLength(0);
  });

  it('says it is loading while the first answer is on its way', async () => {
    // A promise that never settles holds the query in its first load for the whole test.
    await renderRules(fakeService({ listRules: () => new Promise<never>(() => undefined) }));
    expect(screen.getByTestId('rules-empty').props.children).toBe('Loading rules…');
  });

  it('keeps the rules and shows no failure when a refetch fails', async () => {
    // Read at each call of listRules, so the first load succeeds and flipping the flag makes the
    // later refetch fail.
    let fail = false;
    const listRules = async () => {
      if (fail) throw new TransportError(0, 'NETWORK', 'The controller did not answer.');
      return [growLights];
    };
    const client = await renderRules(fakeService({ listRules }));
    expect(screen.getByText('Grow lights')).toBeTruthy();
    fail = true;
    await act(async () => {
      await client.refetchQueries({ queryKey: ['rules'] });
    });
    // Proves that the refetch really failed. Without this, the checks below would also pass if no
    // second request had been made.
    expect(client.getQueryState(rulesQueryKeys.rules(ENDPOINT))?.status).toBe('error');
    expect(screen.getByText('Grow lights')).toBeTruthy();
    expect(screen.queryByText('The controller did not answer.')).toBeNull();
    expect(screen.queryByTestId('rules-empty')).toBeNull();
  });

  it('shows the simulated farm its rules, nested groups included', async () => {
    await renderRules(createSimulationTransport(), { mode: 'SIMULATION', endpoint: null });
    expect(screen.getByText('Grow lights')).toBeTruthy();
    // The nested group is written without brackets, in the order its nodes are read.
    expect(screen.getByText('dissolved_oxygen < 5 or ds18b20_1 > 29 and dissolved_oxygen < 6')).toBeTruthy();
  });
});
