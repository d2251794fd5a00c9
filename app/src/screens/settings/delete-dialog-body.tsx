import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ZorvTextField } from '../../components';
import type { PasswordBox } from './settings';

// Title, warning and the login-password field of the deletion dialog; what is
// typed goes straight into the box the deletion reads.
export function DeleteDialogBody({ box }: { box: PasswordBox }) {
  const colors = useTheme().colors;
  const [password, setPassword] = useState(box.value);
  return (
    <View style={styles.body}>
      <Text variant="headlineSmall" style={{ color: colors.error }}>
        注销账号
      </Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        云端数据将被永久删除且无法恢复；本设备上这个账号的离线副本和未同步的修改也会删除，本机密库不受影响。如需保留，请先在密库页「更多」中导出加密备份。输入主密码确认:
      </Text>
      <ZorvTextField
        label="主密码"
        value={password}
        onChangeText={(text) => {
          box.value = text;
          setPassword(text);
        }}
        secureTextEntry
        icon="lock-outline"
        autoComplete="password"
      />
    </View>
  );
}

const styles = StyleSheet.create({ body: { gap: 12 } });
