/*
 * Runs the rules slice over HTTP: an HttpTransport asks an emulated controller for its rules, and
 * the answers are checked as the summaries built from them. One emulator and one transport,
 * carrying a session the emulator issued, serve both tests. Injected faults are the state a test
 * leaves behind, so they are cleared after each one.
 */
import { randomUUID } from 'node:crypto';

import { startEmulator, type RunningEmulator } from '../../emulator';
import { nodeFetch } from '../../test/nodeFetch';
import { HttpTransport } from '../api/httpTransport';
import { TransportError } from '../api/errors';
import { createPairingBindingKeySource } from '../connection/credentialStore';
import type { SecureStorage } from '../platform/secureStorage';
import { actionSummary, INVALID_RULES_MESSAGE, triggerSummary } from './rules';

/**
 * Each call gets its own Map. A missing key reads as null rather than undefined, and void drops
 * what Map returns so that both writers resolve with nothing.
 */
function memoryStorage(): SecureStorage {
  const entries = new Map<string, string>();
  return {
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    deleteItem: async (key) => void entries.delete(key),
  };
}

describe('the rules over the controller', () => {
  let emulator: RunningEmulator;
  let transport: HttpTransport;

  beforeAll(async () => {
    emulator = await startEmulator({ seed: 21 });
    const session = (await emulator.issueSession()) as { accessToken: string; deviceId: string };
    transport = new HttpTransport(emulator.url, {
      fetch: nodeFetch(),
      newRequestId: randomUUID,
      pairingBindingKey: createPairingBindingKeySource(memoryStorage(), randomUUID),
    });
    transport.setAccessToken(session.accessToken, session.deviceId);
  });

  afterAll(async () => {
    await emulator.close();
  });

  afterEach(() => emulator.faults.clear());

  it('reads every rule in the controller order and summarises nested groups of the farm', async () => {
    const rules = await transport.listRules();
    expect(rules.map((rule) => rule.name)).toEqual(['Grow lights', 'Low oxygen aeration', 'Hot tank protection', 'Morning feed', 'Night oxygen boost']);
    const summaries = rules.map((rule) => [triggerSummary(rule.condition), actionSummary(rule)]);
    // A nested group is joined without brackets, so the last rule reads as one flat run of "and"
    // and "or" and its grouping can't be told from the text.
    expect(summaries).toEqual([
      ['Scheduled 06:00–18:00', 'Switch on'],
      ['dissolved_oxygen < 5', 'Switch on'],
      ['ds18b20_1 > 31 and dissolved_oxygen < 6', 'Switch off / Apply safe state'],
      ['Scheduled 07:30–07:35', 'Feed'],
      ['Scheduled 22:00–05:00 and dissolved_oxygen < 5.5 or ds18b20_1 > 29 and ds18b20_2 > 28', 'Switch on / Move to position'],
    ]);
    const [entry] = emulator.ledger.entries().filter((item) => item.path === '/api/v1/automation/rules');
    expect(entry?.method).toBe('GET');
  });

  it('refuses a rule list of the wrong form with one sentence', async () => {
    // The status is 200, so the failure has to come from the body: the entry has no enabled flag,
    // validateRuleList rejects the whole list and throws its one fixed message.
    emulator.faults.add({ path: '/api/v1/automation/rules', fault: { kind: 'status', status: 200, body: [{ ruleId: 'r', name: 'No flag' }] } });
    const failure = await transport.listRules().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as TransportError).message).toBe(INVALID_RULES_MESSAGE);
  });
});
