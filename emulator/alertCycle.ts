/**
 * Alerts that come and go, for a hand-run emulator: each step raises the next alert of a short
 * list and resolves the one raised two steps before, so the Alerts tab and the event stream
 * always have something arriving and something clearing.
 */
import type { EmulatorState } from './emulatorState';
import type { AlertRecord } from './records';

const CYCLE: readonly Pick<AlertRecord, 'category' | 'source' | 'severity' | 'message'>[] = [
  { category: 'SENSOR', source: 'ds18b20_1', severity: 'WARNING', message: 'Tank temperature is approaching its upper target.' },
  { category: 'SENSOR', source: 'do_sensor', severity: 'CRITICAL', message: 'Dissolved oxygen is below its lower target.' },
  { category: 'SENSOR', source: 'mq137', severity: 'INFO', message: 'Ammonia reading is rising slowly.' },
  { category: 'SYSTEM', source: null, severity: 'EMERGENCY', message: 'Sump water level is critically low.' },
];

export class AlertCycle {
  private step = 0;
  private readonly raised: string[] = [];

  constructor(private readonly state: EmulatorState) {}

  /** Raises the next alert; resolves the one raised two steps ago. Gives what it raised. */
  next(): AlertRecord {
    const template = CYCLE[this.step % CYCLE.length]!;
    this.step += 1;
    const alert = this.state.addAlert({ ...template });
    this.raised.push(alert.alertId);
    if (this.raised.length > 2) {
      const oldest = this.raised.shift()!;
      const held = this.state.alerts().find((candidate) => candidate.alertId === oldest);
      if (held && held.state !== 'resolved') this.state.resolveAlert(oldest);
    }
    return alert;
  }
}
