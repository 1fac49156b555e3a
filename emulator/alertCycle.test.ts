/*
 * Steps the alert cycle against the state of a running emulator. Each test gets its own emulator,
 * started with the same seed and closed afterwards, so alerts raised in one test do not reach the
 * other. One test follows the changes heard by a subscriber; the other acknowledges and resolves
 * alerts between steps.
 */
import { startEmulator, type RunningEmulator, type StateChange } from './index';
import { AlertCycle } from './alertCycle';

let emulator: RunningEmulator;

beforeEach(async () => {
  emulator = await startEmulator({ seed: 3 });
});

afterEach(async () => {
  await emulator.close();
});

describe('AlertCycle', () => {
  it('raises an alert each step and resolves the one raised two steps before, each a stream change', async () => {
    // The state as each change was heard (the record itself changes later).
    const heard: string[] = [];
    emulator.state.subscribe((change: StateChange) => {
      if (change.type === 'alert') heard.push(change.alert.state);
    });
    const before = emulator.state.activeAlerts().length;
    const cycle = new AlertCycle(emulator.state);
    const first = cycle.next();
    cycle.next();
    expect(emulator.state.activeAlerts()).toHaveLength(before + 2);
    cycle.next();
    expect(emulator.state.activeAlerts().map((alert) => alert.alertId)).not.toContain(first.alertId);
    expect(emulator.state.activeAlerts()).toHaveLength(before + 2);
    // The third step raises its alert before it resolves the first one, hence "new" ahead of
    // "resolved".
    expect(heard).toEqual(['new', 'new', 'new', 'resolved']);
  });

  it('leaves an acknowledged alert acknowledged until it resolves, and a hand-resolved one alone', async () => {
    const cycle = new AlertCycle(emulator.state);
    const first = cycle.next();
    emulator.state.acknowledgeAlert(first.alertId, 'Marlwick Mobile');
    const second = cycle.next();
    emulator.state.resolveAlert(second.alertId);
    // This step resolves the acknowledged first alert; the following one reaches the second,
    // already resolved by hand, and passes over it.
    cycle.next();
    cycle.next();
    const states = emulator.state.alerts().filter((alert) => [first.alertId, second.alertId].includes(alert.alertId));
    expect(states.map((alert) => [alert.state, alert.acknowledgedBy])).toEqual([
      ['resolved', 'Marlwick Mobile'],
      ['resolved', null],
    ]);
  });
});
