/*
 * Takes the secret for a picked backup and passes both to restoreBackup, together with the
 * envelope and kdf of the session's vault service. A failure is shown at the field and can be
 * retried; a success goes to onRestored, and the caller decides what follows. The secret, the
 * error and the busy flag live in this form only, so cancelling drops them.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ZorvInfoCard, ZorvPrimaryButton, ZorvSecondaryButton, ZorvTextField } from '../../components';
import { useMountedGuard } from '../../ui/mounted-guard';
import { useRuntime } from '../../ui/runtime';
import { VisibilityToggle } from '../account/visibility-toggle';
import { type PickedBackup, backupMadeAt, isPasswordOnlyBackup, restoreBackup } from './backup-restore';
import type { ImportOutcome } from './import-outcome';

export const BACKUP_SECRET_LABEL = '二次密码或恢复码';
export const BACKUP_PASSWORD_LABEL = '备份密码';

export interface RestoreFormProps {
  backup: PickedBackup;
  onRestored: (outcome: ImportOutcome) => void;
  onCancel: () => void;
}

// The picked backup waits for its second password or one of its recovery
// codes; a wrong one leaves everything as it was.
export function RestoreForm({ backup, onRestored, onCancel }: RestoreFormProps) {
  const { session } = useRuntime();
  const guard = useMountedGuard();
  const [secret, setSecret] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [obscured, setObscured] = useState(true);
  // Changes only the label and the wording; restoreBackup gets the same arguments either way.
  const passwordOnly = isPasswordOnlyBackup(backup);

  const restore = async () => {
    // Submitting from the keyboard is not disabled while busy, so a repeat is stopped here.
    if (busy) return;
    setBusy(true);
    // Removes the last attempt's message so that it does not stand beside a running one.
    setError(null);
    const { envelope, kdf } = session.vaultService;
    const result = await restoreBackup(backup, secret, { envelope, kdf });
    if (!guard.isMounted()) return;
    setBusy(false);
    // The typed secret is kept after an error so that it can be corrected.
    if ('error' in result) setError(result.error);
    else onRestored(result.outcome);
  };

  // "取消" has no handler while busy, so a running attempt cannot be cancelled from this form.
  return (
    <View style={styles.form}>
      <ZorvInfoCard
        icon="shield-lock-outline"
        text={`备份创建于 ${backupMadeAt(backup.createdAt)}。${passwordOnly ? '输入导出时设置的备份密码' : '输入备份时的二次密码或任意一个恢复码'}，其中的验证器将并入当前密库，重复的自动跳过。`}
      />
      <ZorvTextField
        label={passwordOnly ? BACKUP_PASSWORD_LABEL : BACKUP_SECRET_LABEL}
        value={secret}
        onChangeText={setSecret}
        onSubmitEditing={() => void restore()}
        secureTextEntry={obscured}
        sensitive
        returnKeyType="done"
        right={<VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
        error={error}
      />
      <ZorvPrimaryButton label="恢复备份" busy={busy} onPress={() => void restore()} />
      <ZorvSecondaryButton label="取消" onPress={busy ? undefined : onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({ form: { gap: 12 } });
