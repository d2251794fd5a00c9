import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { buttonStyles as styles } from './button-shape';

export interface ZorvPrimaryButtonProps {
  caption: string;
  // Absent means disabled.
  onPressed?: () => void;
  // Disables the button and shows a spinner instead of the caption, so one
  // flag both shows the operation and blocks a second press.
  busy?: boolean;
}

export function ZorvPrimaryButton({ caption, onPressed, busy = false }: ZorvPrimaryButtonProps) {
  const theme = useTheme();
  const enabled = onPressed !== undefined && !busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[styles.button, enabled && { backgroundColor: theme.colors.primary }, enabled && styles.shadow]}
    >
      {!enabled && (
        // Faded fill on a layer of its own, so the label keeps its own opacity.
        <View style={[StyleSheet.absoluteFill, styles.fill, { backgroundColor: theme.colors.primary, opacity: 0.45 }]} />
      )}
      {busy ? (
        <ActivityIndicator testID="zorv-primary-button-spinner" size={20} color={theme.colors.onPrimary} />
      ) : (
        <Text
          variant="labelLarge"
          style={[styles.label, { color: theme.colors.onPrimary, opacity: enabled ? 1 : 0.7 }]}
        >
          {caption}
        </Text>
      )}
    </Pressable>
  );
}
