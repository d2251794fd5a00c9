import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { buttonStyles as styles } from './button-shape';

export interface ZorvPrimaryButtonProps {
  label: string;
  // Absent means disabled.
  onPress?: () => void;
  disabled?: boolean;
  // Disables the button and shows a spinner instead of the caption, so one
  // flag both shows the operation and blocks a second press.
  busy?: boolean;
  // Said under the button while it is disabled, so nobody guesses why.
  disabledReason?: string | null;
}

export function ZorvPrimaryButton({ label, onPress, disabled = false, busy = false, disabledReason }: ZorvPrimaryButtonProps) {
  const theme = useTheme();
  const enabled = onPress !== undefined && !disabled && !busy;
  const reason = !enabled && !busy && disabledReason ? disabledReason : null;
  const button = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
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
          {label}
        </Text>
      )}
    </Pressable>
  );
  if (reason === null) return button;
  return (
    <View style={reasonStyles.column}>
      {button}
      <Text variant="bodySmall" style={[reasonStyles.reason, { color: theme.colors.onSurfaceVariant }]}>
        {reason}
      </Text>
    </View>
  );
}

const reasonStyles = StyleSheet.create({
  column: { gap: 6 },
  reason: { textAlign: 'center' },
});
