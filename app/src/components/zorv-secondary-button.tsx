/*
 * Draws an outlined button from the caller's caption and press handler. One enabled flag, worked
 * out on each render, drives the handler, the accessibility state and the caption's fading, so
 * they cannot disagree.
 */
import { Pressable } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { buttonStyles as styles } from './button-shape';

export interface ZorvSecondaryButtonProps {
  label: string;
  // Absent means disabled.
  onPress?: () => void;
  disabled?: boolean;
}

// The outlined twin of ZorvPrimaryButton; it has no busy state.
export function ZorvSecondaryButton({ label, onPress, disabled = false }: ZorvSecondaryButtonProps) {
  const theme = useTheme();
  // With onPress given but disabled true this is false: the caption fades to 0.45 while the border
  // keeps its full colour.
  const enabled = onPress !== undefined && !disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPress : undefined}
      style={[styles.button, { borderWidth: 2, borderColor: theme.colors.onSurface }]}
    >
      <Text
        variant="labelLarge"
        style={[styles.label, { color: theme.colors.onSurface, opacity: enabled ? 1 : 0.45 }]}
      >
        {label}
      </Text>
    </Pressable>
  );
}
