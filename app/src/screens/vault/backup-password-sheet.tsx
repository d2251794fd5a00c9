import { useState } from 'react';
import { Text, useTheme } from 'react-native-paper';

import { ZorvPrimaryButton, ZorvTextField } from '../../components';
import type { Sheets } from '../../ui/sheets';
import { VisibilityToggle } from '../account/visibility-toggle';
import { EntrySheetFrame } from '../entries/entry-sheet-frame';
import { backupPasswordProblems, backupPasswordWaits } from './local-backup';

export const BACKUP_PASSWORD_TITLE = '设置备份密码';
export const BACKUP_PASSWORD_NOTE = '本机密库还没有二次密码，备份文件将用这个密码加密。忘记它就无法打开备份。';

// Asks for the password of a backup of a vault that has none of its own.
function BackupPasswordSheet({ close }: { close: (password?: string) => void }) {
  const colors = useTheme().colors;
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [obscured, setObscured] = useState(true);
  const problems = backupPasswordProblems(password, confirmation);
  const waits = backupPasswordWaits(password, confirmation);
  const toggle = <VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />;
  const submit = () => {
    if (waits === null) close(password);
  };
  return (
    <EntrySheetFrame title={BACKUP_PASSWORD_TITLE} onCancel={() => close()}>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {BACKUP_PASSWORD_NOTE}
      </Text>
      <ZorvTextField
        label="备份密码"
        value={password}
        onChangeText={setPassword}
        secureTextEntry={obscured}
        sensitive
        autoComplete="new-password"
        returnKeyType="next"
        icon="lock-outline"
        right={toggle}
        error={problems.password}
      />
      <ZorvTextField
        label="确认备份密码"
        value={confirmation}
        onChangeText={setConfirmation}
        onSubmitEditing={submit}
        secureTextEntry={obscured}
        sensitive
        autoComplete="new-password"
        returnKeyType="done"
        icon="lock-check-outline"
        right={toggle}
        error={problems.confirmation}
      />
      <ZorvPrimaryButton label="导出备份" onPress={submit} disabled={waits !== null} disabledReason={waits} />
    </EntrySheetFrame>
  );
}

// Resolves with the chosen password, or undefined when the sheet was left.
export function askBackupPassword(sheets: Pick<Sheets, 'show'>): Promise<string | undefined> {
  return sheets.show<string>((close) => <BackupPasswordSheet close={close} />);
}
