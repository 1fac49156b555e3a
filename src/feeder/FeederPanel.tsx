/** The dashboard's feeder panel: the quick-feed pulse feeder screen when the service offers it, else the manual-feeder panel. */
import { View } from 'react-native';

import { useApp } from '../connection/AppContext';
import { useTheme } from '../ui/theme/ThemeProvider';
import { FeederButton } from './FeederPieces';
import { LegacyFeederPanel, type FeederPanelSystem } from './LegacyFeederPanel';
import { pulseFeederApiOf } from './manualFeederRules';
import { PulseFeederScreen } from './PulseFeederScreen';

/**
 * `onOpen` leads to the `Feeder` route. The system screen, which is the route's other way in,
 * is not built yet, so the panel offers the way itself.
 */
export function FeederPanel({ system, reliable, onOpen }: { system: FeederPanelSystem | null | undefined; reliable: boolean; onOpen?: () => void }) {
  const { spacing } = useTheme();
  const api = pulseFeederApiOf(useApp().service);
  return (
    <View>
      {api !== null ? <PulseFeederScreen api={api} embedded quickFeed /> : <LegacyFeederPanel system={system} reliable={reliable} />}
      {onOpen ? <FeederButton label="Open Feeder" accessibilityLabel="Open the feeder screen" onPress={onOpen} style={{ marginTop: spacing.sm }} /> : null}
    </View>
  );
}
