/** The dashboard's feeder panel: the quick-feed pulse feeder screen when the service offers it, else the manual-feeder panel. */
import { useApp } from '../app/AppContext';
import { LegacyFeederPanel, type FeederPanelSystem } from './LegacyFeederPanel';
import { pulseFeederApiOf } from './manualFeederRules';
import { PulseFeederScreen } from './PulseFeederScreen';

export function FeederPanel({ system, reliable }: { system: FeederPanelSystem | null | undefined; reliable: boolean }) {
  const api = pulseFeederApiOf(useApp().service);
  if (api !== null) return <PulseFeederScreen api={api} embedded quickFeed />;
  return <LegacyFeederPanel system={system} reliable={reliable} />;
}
