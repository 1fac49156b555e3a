/**
 * The camera screen: the full camera panel and the servo controls. While a hold runs the page
 * does not scroll, so a finger on an arrow moves the camera, not the page. The picture follows
 * the camera: each answered servo command and each reported outcome asks for a still at once.
 */
import { useState } from 'react';
import { ScrollView, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '../ui/theme/ThemeProvider';
import { createCameraMoves } from './cameraMoves';
import { CameraPanel } from './CameraPanel';
import { CameraServoControls } from './CameraServoControls';
import { useCameraStatus } from './useCameraStatus';

export const CAMERA_SCREEN_TEXTS = {
  title: 'CAMERA',
  closing: 'Live viewing only. Video is not recorded.',
} as const;

export function CameraScreen() {
  const { colors, spacing, type } = useTheme();
  const insets = useSafeAreaInsets();
  const [holding, setHolding] = useState(false);
  const [moves] = useState(createCameraMoves);
  const status = useCameraStatus().data;
  const cameraUnlocked = status !== undefined && status.state !== 'LOCKED';
  return (
    <ScrollView
      scrollEnabled={!holding}
      style={{ flex: 1, backgroundColor: colors.surfaceBase }}
      contentContainerStyle={{ padding: spacing.lg, paddingTop: spacing.lg + insets.top, paddingBottom: spacing.xxl + insets.bottom }}
    >
      <Text accessibilityRole="header" style={{ color: colors.inkPrimary, fontSize: type.title.fontSize + 3, fontWeight: '700' }}>
        {CAMERA_SCREEN_TEXTS.title}
      </Text>
      <CameraPanel cameraMoves={moves} />
      <CameraServoControls cameraUnlocked={cameraUnlocked} onHoldChange={setHolding} onCameraMoved={moves.notify} />
      <Text style={{ color: colors.inkMuted, marginTop: spacing.lg, fontSize: type.body.fontSize - 2 }}>{CAMERA_SCREEN_TEXTS.closing}</Text>
    </ScrollView>
  );
}
