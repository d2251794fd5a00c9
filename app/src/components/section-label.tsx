/*
 * Draws the given text in the caller's colour, falling back to the theme's onSurfaceVariant, so a
 * caption without one follows the current theme.
 */
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

// A small caption above a group of rows.
export function SectionLabel({ text, color }: { text: string; color?: string }) {
  const theme = useTheme();
  return (
    <Text variant="labelMedium" style={[styles.label, { color: color ?? theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({ label: { marginLeft: 4, marginBottom: 6 } });
