import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { ZorvPrimaryButton } from '../../components';
import { OPEN_ELSEWHERE, OPEN_ELSEWHERE_DETAIL, USE_HERE } from '../../sync/tab-texts';
import { useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { CryptoUnavailable } from './crypto-unavailable';
import type { RestoreTarget } from './restore';
import { useRestore } from './use-restore';

// The first screen: blank with a small spinner while the crypto self-test and
// then the restore decision run, then replaced by the screen it chose; if the
// self-test failed, it says so and goes nowhere. While another page of the
// browser owns the vault it says so and offers to move the vault here.
export function RestoreGate() {
  const theme = useTheme();
  const { navigator, session, cryptoReadiness } = useRuntime();
  const crypto = useStore(cryptoReadiness.state);
  const tab = useStore(session.tab.state);
  useRestore((next: RestoreTarget) => {
    if (next.name === 'CreateSecondPasswordPage') navigator.replace(next.name, next.params);
    else if (next.name === 'LoginPage') navigator.replace(next.name, next.params);
    else navigator.replace(next.name);
    navigator.resumeLanding(next.name, session.state);
  });
  if (crypto.status === 'failed') return <CryptoUnavailable />;
  return (
    <View style={[styles.screen, { backgroundColor: theme.colors.background }]}>
      {tab === 'elsewhere' ? (
        <View style={styles.notice}>
          <Text variant="titleMedium" style={styles.text}>
            {OPEN_ELSEWHERE}
          </Text>
          <Text variant="bodyMedium" style={[styles.text, { color: theme.colors.onSurfaceVariant }]}>
            {OPEN_ELSEWHERE_DETAIL}
          </Text>
          <ZorvPrimaryButton label={USE_HERE} onPress={() => void session.tab.takeOver()} />
        </View>
      ) : (
        // Paper draws the ring a tenth of its size wide: 20 gives a stroke of 2.
        <ActivityIndicator size={20} accessibilityLabel="正在加载" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  notice: { maxWidth: 400, padding: 24, gap: 16 },
  text: { textAlign: 'center' },
});
