import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { ZorvSecondaryButton } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';

export interface LoginPageParams {
  cloudLink: boolean;
}

// Until accounts arrive the login screen offers only its way back to the
// device vault.
export function LoginPage(_props: ScreenProps<LoginPageParams>) {
  const colors = useTheme().colors;
  const { navigator } = useRuntime();
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
        <Appbar.Content title="登录" titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.column}>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          账号登录即将推出。
        </Text>
        <ZorvSecondaryButton label="不上账号，直接使用" onPress={() => navigator.clearStack('VaultPage')} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '700' },
  column: { gap: 16, paddingHorizontal: 24, paddingTop: 8 },
});
