/** The dashboard's feeder panel: the quick-feed pulse feeder screen when the service offers it, else the manual-feeder panel. */
import { View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { LegacyFeederPanel, type FeederPanelSystem } from './LegacyFeederPanel';
import { pulseFeederApiOf } from './manualFeederRules';
import { PulseFeederScreen } from './PulseFeederScreen';

/** The `Feeder` route is reached from the System screen's rows. */
export function FeederPanel({ system, reliable }: { system: FeederPanelSystem | null | undefined; reliable: boolean }) {
  const api = pulseFeederApiOf(useApp().service);
  return <View>{api !== null ? <PulseFeederScreen api={api} embedded quickFeed /> : <LegacyFeederPanel system={system} reliable={reliable} />}</View>;
}
