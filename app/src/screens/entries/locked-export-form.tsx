/*
 * Asks for an encrypted export's password, tries to open the export and reports the resulting
 * parse through onParsed. The parent owns that result: after a wrong password it comes back
 * through the locked and error props and this form stays, while a parse without a locked export
 * lets the parent move on.
 */
import type { LockedExport } from '@zorv/core';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorText, ZorvInfoCard, ZorvPrimaryButton, ZorvSecondaryButton, ZorvTextField } from '../../components';
import { useMountedGuard } from '../../ui/mounted-guard';
import { type ImportParse, openLockedExportParse } from './import-form';

export const EXPORT_PASSWORD_LABEL = '请输入原应用的备份密码';

/**
 * Keyed by the export's format type, so a format added there fails type checking until it has a
 * name here.
 */
const APP_NAMES: Record<LockedExport['format'], string> = { aegis: 'Aegis', '2fas': '2FAS' };

export interface LockedExportFormProps {
  locked: LockedExport;
  error: string | null;
  onParsed: (parse: ImportParse) => void;
  onCancel: () => void;
}

// Another app's encrypted export waits for the password it was made with. The
// password lives in this form alone and goes when the form does.
export function LockedExportForm({ locked, error, onParsed, onCancel }: LockedExportFormProps) {
  const guard = useMountedGuard();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const open = async () => {
    // The keyboard's done key can still call this during an attempt; the check keeps a second one
    // from starting.
    if (busy) return;
    setBusy(true);
    // Let the busy state paint before the key derivation holds the thread.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const parse = await openLockedExportParse(locked, password);
    if (!guard.isMounted()) return;
    setBusy(false);
    // A wrong password stays in the field to be corrected; after any result that is no longer
    // locked it is cleared.
    if (parse.locked === null) setPassword('');
    onParsed(parse);
  };

  return (
    <View style={styles.form}>
      <ZorvInfoCard
        icon="lock-outline"
        text={`这是 ${APP_NAMES[locked.format]} 的加密备份。输入在 ${APP_NAMES[locked.format]} 中设置的备份密码即可解密导入；密码只用于本次解密，不会保存。`}
      />
      <ZorvTextField
        label={EXPORT_PASSWORD_LABEL}
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={() => void open()}
        secureTextEntry
        returnKeyType="done"
      />
      <ErrorText message={error} />
      <ZorvPrimaryButton label="解密" busy={busy} onPress={() => void open()} />
      <ZorvSecondaryButton label="取消" onPress={busy ? undefined : onCancel} />
    </View>
  );
}

const styles = StyleSheet.create({ form: { gap: 12 } });
