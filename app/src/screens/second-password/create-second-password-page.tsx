import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import type { ScreenProps } from '../../ui/navigation/screen';

export interface CreateSecondPasswordParams {
  cloudLink: boolean;
}

// Stand-in for the second-password screen, which comes next: title only.
export function CreateSecondPasswordPage({ route }: ScreenProps<CreateSecondPasswordParams>) {
  const colors = useTheme().colors;
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="create-second-password-page">
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
        <Appbar.Content title={route.params.cloudLink ? '开启云同步' : '设置二次密码'} titleStyle={styles.title} />
      </Appbar.Header>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '700' },
});
