/*
 * Lays out the content of the account deletion dialog, in reading order from the warning through
 * the backup offer to the password. It keeps no state: the settings logic supplies the password
 * box and the export action through its deleteDialogBody callback.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ZorvSecondaryButton } from '../../components';
import { PasswordBoxField } from '../account/password-box-field';
import type { PasswordBox } from './settings';

export const DELETE_WARNING =
  '账号和云端密库将被永久删除，且无法恢复；它的验证码也会从所有已同步的设备上移除。本设备上这个账号的条目（离线副本和未同步的修改）也会一并删除，本机密库不受影响。';
/**
 * Ends in a colon because the export button follows directly below; the two have to stay together.
 */
export const BACKUP_FIRST = '如需保留这些条目，请先导出加密备份：';

// Title, warning, the backup offered first and the login-password field of
// the deletion dialog.
export function DeleteDialogBody({ box, exportFirst }: { box: PasswordBox; exportFirst: () => void }) {
  const colors = useTheme().colors;
  return (
    <View style={styles.body}>
      <Text variant="headlineSmall" style={{ color: colors.error }}>
        注销账号
      </Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {DELETE_WARNING}
      </Text>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {BACKUP_FIRST}
      </Text>
      <ZorvSecondaryButton label="导出加密备份" onPress={exportFirst} />
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        请输入登录密码确认：
      </Text>
      <PasswordBoxField box={box} label="登录密码" />
    </View>
  );
}

/**
 * The gap alone spaces the texts, button and field, so none of them needs a margin.
 */
const styles = StyleSheet.create({ body: { gap: 12 } });
