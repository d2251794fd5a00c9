import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ZorvTextField } from '../../components';
import { VisibilityToggle } from '../account/visibility-toggle';
import type { PasswordBox } from './settings';

// Title, warning and the login-password field of the deletion dialog; what is
// typed goes straight into the box the deletion reads.
export function DeleteDialogBody({ box }: { box: PasswordBox }) {
  const colors = useTheme().colors;
  const [password, setPassword] = useState(box.value);
  const [obscured, setObscured] = useState(true);
  return (
    <View style={styles.body}>
      <Text variant="headlineSmall" style={{ color: colors.error }}>
        注销账号
      </Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        账号和云端密库将被永久删除，且无法恢复；它的验证码也会从所有已同步的设备上移除。本设备上这个账号的离线副本和未同步的修改也会删除，本机密库不受影响。如需保留，请先在密库页「更多」中导出加密备份。请输入登录密码确认：
      </Text>
      <ZorvTextField
        label="登录密码"
        value={password}
        onChangeText={(text) => {
          box.value = text;
          setPassword(text);
        }}
        secureTextEntry={obscured}
        right={<VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
        icon="lock-outline"
        autoComplete="password"
      />
    </View>
  );
}

const styles = StyleSheet.create({ body: { gap: 12 } });
