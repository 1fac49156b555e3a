/**
 * A preset's picture: fetched by its reference while connected, shown to cover its box, and
 * replaced by a short text while it loads, when it cannot be had, or when the preset has none.
 * A picture that fails to render is remembered, so it is not drawn again from the same data.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View, type ImageResizeMode, type StyleProp, type ViewStyle } from 'react-native';

import { useApp } from '../connection/AppContext';
import { useTheme } from '../ui/theme/ThemeProvider';
import { usePresetImage } from './usePresetsQueries';

export const PRESET_IMAGE_TEXTS = {
  loading: 'Loading image…',
  unavailable: 'Image unavailable',
  none: 'No image assigned',
} as const;

export const PRESET_IMAGE_BOX = { width: 88, height: 72 } as const;

export interface PresetImageProps {
  readonly reference: string | null;
  readonly name: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly resizeMode?: ImageResizeMode;
  readonly testID?: string;
}

export function PresetImage({ reference, name, style, resizeMode = 'cover', testID }: PresetImageProps) {
  const { connection } = useApp();
  const { colors, type } = useTheme();
  const query = usePresetImage(reference);
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const uri = query.data;
  const shown = connection.phase === 'CONNECTED' && typeof uri === 'string' && uri !== failedUri;

  let note: string = PRESET_IMAGE_TEXTS.none;
  if (reference !== null) note = query.isFetching ? PRESET_IMAGE_TEXTS.loading : PRESET_IMAGE_TEXTS.unavailable;

  return (
    <View testID={testID} style={[styles.box, { backgroundColor: colors.surfaceRaised }, style]}>
      {shown ? (
        <Image
          testID={testID ? `${testID}-picture` : undefined}
          accessibilityRole="image"
          accessibilityLabel={`${name} preset image`}
          source={{ uri }}
          resizeMode={resizeMode}
          style={styles.fill}
          onError={() => setFailedUri(uri)}
        />
      ) : (
        <View accessible accessibilityLabel={`${name} preset image: ${note}`} style={styles.centre}>
          <Text style={{ color: colors.inkMuted, fontSize: type.micro.fontSize + 1, textAlign: 'center' }}>{note}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: PRESET_IMAGE_BOX.width, height: PRESET_IMAGE_BOX.height, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 4 },
});
