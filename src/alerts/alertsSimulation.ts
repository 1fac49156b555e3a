/** Alerts in simulation: one farm alert, which the operator can acknowledge. */
import { TransportError } from '../api/errors';
import type { SimulationContext } from '../simulation/simulationContext';
import { SIMULATION_IDS, simulationAlert, type SimulationAlert } from '../simulation/simulationData';
import { simulatedCommandJournal } from '../journal/commandJournal';
import { acknowledgeAsked } from './alertsApi';

export const ALERTS_SIMULATION_MESSAGES = {
  alertNotFound: 'Alert not found',
} as const;

export function alertsSimulation(context: SimulationContext) {
  // Held for the life of this simulation, so an acknowledgement shows in later lists.
  const alerts: SimulationAlert[] = [simulationAlert(context.now())];
  const journal = simulatedCommandJournal(context);
  const acknowledgeHeld = (alertId: string): SimulationAlert => {
    context.requireOnline();
    const index = alerts.findIndex((alert) => alert.alertId === alertId);
    // For an unknown id `findIndex` gives -1, and `alerts[-1]` is undefined, which leads to the
    // 404 below.
    const held = alerts[index];
    if (held === undefined) throw new TransportError(404, 'ALERT_NOT_FOUND', ALERTS_SIMULATION_MESSAGES.alertNotFound);
    const acknowledged: SimulationAlert = {
      ...held,
      state: 'acknowledged',
      acknowledgedAt: context.iso(),
      acknowledgedBy: SIMULATION_IDS.device,
    };
    // The held entry is replaced, not mutated, and callers get copies here and in `listAlerts`, so
    // nothing they change reaches this state.
    alerts[index] = acknowledged;
    return { ...acknowledged };
  };
  return {
    async listAlerts(): Promise<SimulationAlert[]> {
      context.requireOnline();
      return alerts.map((alert) => ({ ...alert }));
    },

    async acknowledgeAlert(alertId: string): Promise<SimulationAlert> {
      // An unknown id does not fail here: the message is undefined, the wording falls back to the
      // general one, and `acknowledgeHeld` throws the 404 inside the journal's run.
      const asked = acknowledgeAsked(alerts.find((alert) => alert.alertId === alertId)?.message);
      return journal.run({ kind: 'alertAck', asked, key: null }, async () => acknowledgeHeld(alertId));
    },
  };
}
