import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

// The inline error line of a form. Screens pass their current error or none;
// without a message it renders nothing and takes no space.
export function ErrorText({ message }: { message?: string | null }) {
  const theme = useTheme();
  if (!message) return null;
  return (
    <View style={styles.row} accessible accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Icon source="alert-circle-outline" size={16} color={theme.colors.error} />
      <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.error }]}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  text: { flex: 1, marginLeft: 6 },
});
