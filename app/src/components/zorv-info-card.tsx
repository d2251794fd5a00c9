import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import type { IconSource } from './icon-source';

export interface ZorvInfoCardProps {
  text: string;
  icon: IconSource;
  warning?: boolean;
}

// A bordered explanatory card; in warning form icon, text and border turn to the error colour.
export function ZorvInfoCard({ text, icon, warning = false }: ZorvInfoCardProps) {
  const theme = useTheme();
  const color = warning ? theme.colors.error : theme.colors.onSurfaceVariant;
  return (
    <View style={styles.card}>
      {/* The border sits on a layer of its own so the warning border can be faded to 40 %. */}
      <View
        pointerEvents="none"
        style={[
          StyleSheet.absoluteFill,
          styles.border,
          warning
            ? { borderColor: theme.colors.error, opacity: 0.4 }
            : { borderColor: theme.colors.outline },
        ]}
      />
      <Icon source={icon} size={20} color={color} />
      <Text variant="bodyMedium" style={[styles.text, { color }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'flex-start', padding: 14, borderRadius: 14 },
  border: { borderWidth: 1, borderRadius: 14 },
  text: { flex: 1, marginLeft: 10 },
});
