import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, useTheme } from 'react-native-paper';

import { useRuntime } from '../../ui/runtime';
import type { RestoreTarget } from './restore';
import { useRestore } from './use-restore';

// The first screen: blank with a small spinner while the restore decision
// runs, then replaced by the screen it chose.
export function RestoreGate() {
  const theme = useTheme();
  const { navigator, session } = useRuntime();
  useRestore((next: RestoreTarget) => {
    if (next.name === 'CreateSecondPasswordPage') navigator.replace(next.name, next.params);
    else navigator.replace(next.name);
    navigator.resumeLanding(next.name, session.state);
  });
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {/* Paper draws the ring a tenth of its size wide: 20 gives a stroke of 2. */}
      <ActivityIndicator size={20} accessibilityLabel="正在加载" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
