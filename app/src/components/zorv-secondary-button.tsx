import { Pressable } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { buttonStyles as styles } from './button-shape';

export interface ZorvSecondaryButtonProps {
  caption: string;
  // Absent means disabled.
  onPressed?: () => void;
}

// The outlined twin of ZorvPrimaryButton; it has no busy state.
export function ZorvSecondaryButton({ caption, onPressed }: ZorvSecondaryButtonProps) {
  const theme = useTheme();
  const enabled = onPressed !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={caption}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={enabled ? onPressed : undefined}
      style={[styles.button, { borderWidth: 2, borderColor: theme.colors.onSurface }]}
    >
      <Text
        variant="labelLarge"
        style={[styles.label, { color: theme.colors.onSurface, opacity: enabled ? 1 : 0.45 }]}
      >
        {caption}
      </Text>
    </Pressable>
  );
}
