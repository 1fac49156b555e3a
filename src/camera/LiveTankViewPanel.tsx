/**
 * The dashboard's "Live Tank View" panel: the camera panel in its dashboard form, and the way to
 * the camera screen with its movement controls (the system screen leads there too).
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '../ui/routeNames';
import { DashboardPanel } from '../ui/pieces';
import { useTheme } from '../ui/theme/ThemeProvider';
import { HEADING_FONT_FAMILY } from '../ui/theme/tokens';
import { CAMERA_PANEL_TEXTS, CameraPanel } from './CameraPanel';

export const LIVE_TANK_VIEW_TEXTS = { open: 'OPEN CAMERA', openLabel: 'Open camera' } as const;

export function LiveTankViewPanel() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { colors } = useTheme();
  const open = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={LIVE_TANK_VIEW_TEXTS.openLabel}
      onPress={() => navigation.navigate('Camera')}
      style={({ pressed }) => ({ flexDirection: 'row', alignItems: 'center', gap: 4, opacity: pressed ? 0.7 : 1, paddingVertical: 4 })}
    >
      <Text style={{ color: colors.accentPrimary, fontFamily: HEADING_FONT_FAMILY, letterSpacing: 1 }}>{LIVE_TANK_VIEW_TEXTS.open}</Text>
      <Ionicons name="chevron-forward" size={16} color={colors.accentPrimary} />
    </Pressable>
  );
  return (
    <DashboardPanel title={CAMERA_PANEL_TEXTS.heading} accessory={open}>
      <CameraPanel dashboard />
    </DashboardPanel>
  );
}
