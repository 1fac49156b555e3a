/**
 * The action journal belongs to one pairing: the app controller's disconnect clears it (and the
 * disconnect itself journals nothing), the app's own wiring clears it with the farm's records,
 * and the simulation journals its commands as simulated.
 */
import { ADDRESSES, startHarness, until, type Harness } from '../connection/__support__/controllerHarness';
import { appFarmRecords } from '../app/createAppController';
import { createSimulationTransport } from '../simulation/mockTransport';
import { appActionJournal } from './appJournal';
import { createMemoryJournal } from './recordJournal';
import { SIMULATION_CONTROLLER } from './journalTypes';

// The phone's record tables are SQLite, which a test run lacks: the app's journal gets one in memory.
jest.mock('../platform/recordTable', () => {
  // Jest hoists this mock above the imports, so the factory cannot use an imported class and has
  // to load the real in-memory table itself.
  const { MemoryRecordTable } = jest.requireActual<typeof import('../platform/memoryRecordTable')>('../platform/memoryRecordTable');
  // One table per name: opening the same name again returns the same rows, so code that opens the
  // table separately still sees what the journal wrote.
  const tables = new Map<string, InstanceType<typeof MemoryRecordTable>>();
  return {
    openRecordTable: (name: string) => {
      if (!tables.has(name)) tables.set(name, new MemoryRecordTable());
      return tables.get(name);
    },
  };
});

/**
 * Kept outside the tests so that `afterEach` can close the harness even when an assertion throws
 * midway. Tests that start none leave it null, and the close is skipped.
 */
let harness: Harness | null = null;

afterEach(async () => {
  await harness?.close();
  harness = null;
});

describe('the journal and the pairing', () => {
  it('is cleared by a disconnect, which journals nothing of its own', async () => {
    const journal = createMemoryJournal();
    // The same journal instance is handed over twice: as the place commands are written and as the
    // records a disconnect clears. With two instances, the final empty check would prove nothing
    // about the entries written here.
    harness = await startHarness({ reachable: [ADDRESSES.mdns], journal, farmRecords: { clear: () => journal.clear() } });
    await harness.storeSession(ADDRESSES.mdns);
    harness.controller.start();
    await until(() => harness?.controller.current.connection.phase === 'CONNECTED', 'the boot');
    const service = harness.controller.current.service!;
    const [alert] = await service.listAlerts();
    await service.acknowledgeAlert(alert!.alertId);
    // Exactly one completed entry has to exist before the disconnect; otherwise the empty list
    // afterwards could simply mean nothing was ever journaled.
    expect(await journal.list()).toEqual([expect.objectContaining({ kind: 'alertAck', outcome: 'completed', controller: expect.stringContaining(':8443') })]);

    await harness.controller.disconnect();
    // Shows that the session DELETE really reached the emulator, so the empty journal below is not
    // the result of a disconnect that sent nothing.
    expect(harness.emulator.ledger.entries().some((entry) => entry.method === 'DELETE' && entry.path === '/api/v1/auth/session')).toBe(true);
    expect(await journal.list()).toEqual([]);
  });

  it("is cleared with the farm's records by the app's wiring", async () => {
    // `appActionJournal` returns one instance per run, so this is the journal the app's own wiring
    // is expected to clear.
    const journal = appActionJournal();
    await journal.record({ kind: 'feed', asked: 'Feed 12 g', askedAt: Date.now(), key: 'mobile-feed-1', controller: 'https://farm.example:8443', simulated: false, outcome: 'sent', outcomeText: null });
    expect(await journal.list()).toHaveLength(1);
    await appFarmRecords.clear();
    expect(await journal.list()).toEqual([]);
  });

  it('journals what the simulation answers, marked as simulated', async () => {
    const journal = createMemoryJournal();
    const simulation = createSimulationTransport({ givens: { journal } });
    await simulation.feedNow(12);
    // 50 g is over the 20 g limit, so the call must reject to its caller and still leave a refused
    // entry behind.
    await expect(simulation.feedNow(50)).rejects.toThrow('Feed amount exceeds the configured Admin limit (20 g).');
    const [alert] = await simulation.listAlerts();
    await simulation.acknowledgeAlert(alert!.alertId);
    const entries = await journal.list();
    // The list is newest first, so the expected rows run opposite to the calls: the
    // acknowledgement, then 50 g, then 12 g.
    expect(entries.map((entry) => [entry.kind, entry.asked, entry.outcome])).toEqual([
      ['alertAck', `Acknowledge alert: ${alert!.message}`, 'completed'],
      ['manualFeed', 'Feed 50 g', 'refused'],
      ['manualFeed', 'Feed 12 g', 'completed'],
    ]);
    expect(entries.every((entry) => entry.simulated && entry.controller === SIMULATION_CONTROLLER && entry.key === null)).toBe(true);
  });
});
