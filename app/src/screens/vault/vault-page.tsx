import { StyleSheet, View } from 'react-native';
import type { VaultData } from '@zorv/core';
import { Appbar, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../../ui/navigation/screen';

export type VaultPageParams = { data?: VaultData } | undefined;

// Stand-in for the vault screen, which comes next: it only shows its title so
// the restore gate has a real route to land on.
export function VaultPage(_props: ScreenProps<VaultPageParams>) {
  const colors = useTheme().colors;
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="vault-page">
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
        <Appbar.Content title="我的验证码" titleStyle={styles.title} />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '700' },
});
