/** The `Feeder` route: the full pulse feeder screen when the service offers it, else the manual-feeder screen. */
import { useApp } from '../connection/AppContext';
import { LegacyFeederScreen } from './LegacyFeederScreen';
import { pulseFeederApiOf } from './manualFeederRules';
import { PulseFeederScreen } from './PulseFeederScreen';

export function FeederScreen() {
  const api = pulseFeederApiOf(useApp().service);
  if (api !== null) return <PulseFeederScreen api={api} />;
  return <LegacyFeederScreen />;
}
