import { useState } from 'react';
import { Text, useTheme } from 'react-native-paper';

import { ZorvPrimaryButton, ZorvTextField } from '../../../components';
import { guessablePasswordError } from '../../../components/password-check';
import type { Sheets } from '../../../ui/sheets';
import { VisibilityToggle } from '../../account/visibility-toggle';
import { EntrySheetFrame } from '../../entries/entry-sheet-frame';
import { backupPasswordProblems, backupPasswordWaits } from './local-backup';

export const BACKUP_PASSWORD_TITLE = '设置备份密码';
export const BACKUP_PASSWORD_NOTE = '本机密库还没有二次密码，备份文件将用这个密码加密。忘记它就无法打开备份。';

// Asks for the password of a backup of a vault that has none of its own.
function BackupPasswordSheet({ close }: { close: (password?: string) => void }) {
  const colors = useTheme().colors;
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [obscured, setObscured] = useState(true);
  // The estimator's word on the password last submitted; cleared when it changes.
  const [refusal, setRefusal] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const problems = backupPasswordProblems(password, confirmation);
  const waits = backupPasswordWaits(password, confirmation);
  const toggle = <VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />;
  // Checked like a second password: long enough, and not one a guesser tries early.
  const submit = async () => {
    if (waits !== null || checking) return;
    setChecking(true);
    const refused = await guessablePasswordError(password);
    setChecking(false);
    if (refused === null) close(password);
    else setRefusal(refused);
  };
  return (
    <EntrySheetFrame title={BACKUP_PASSWORD_TITLE} onCancel={() => close()}>
      <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
        {BACKUP_PASSWORD_NOTE}
      </Text>
      <ZorvTextField
        label="备份密码"
        value={password}
        onChangeText={(text) => {
          setPassword(text);
          setRefusal(null);
        }}
        secureTextEntry={obscured}
        sensitive
        autoComplete="new-password"
        returnKeyType="next"
        icon="lock-outline"
        right={toggle}
        error={refusal ?? problems.password}
      />
      <ZorvTextField
        label="确认备份密码"
        value={confirmation}
        onChangeText={setConfirmation}
        onSubmitEditing={() => void submit()}
        secureTextEntry={obscured}
        sensitive
        autoComplete="new-password"
        returnKeyType="done"
        icon="lock-check-outline"
        right={toggle}
        error={problems.confirmation}
      />
      <ZorvPrimaryButton label="导出备份" onPress={() => void submit()} disabled={waits !== null} disabledReason={waits} busy={checking} />
    </EntrySheetFrame>
  );
}

// Resolves with the chosen password, or undefined when the sheet was left.
export function askBackupPassword(sheets: Pick<Sheets, 'show'>): Promise<string | undefined> {
  return sheets.show<string>((close) => <BackupPasswordSheet close={close} />);
}
