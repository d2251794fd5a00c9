/*
 * Collects accounts from pasted text, a picked export or a picked backup, and closes the screen
 * with one batch of them. Text and export files both end in the result state, the last parse, from
 * which the count, the left-out lines and the error line are drawn. An encrypted export swaps the
 * page for a password form whose own parse then replaces that result. A backup skips the parse:
 * its restore form closes the screen directly with what it recovered.
 */
import { useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { Appbar, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorText, ZorvInfoCard, ZorvPrimaryButton, ZorvSecondaryButton } from '../../components';
import { useMountedGuard } from '../../ui/mounted-guard';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useCloseScreen } from '../../ui/navigation/use-screen';
import { useRuntime } from '../../ui/runtime';
import { BACKUP_FILE_TYPES, type PickedBackup, isBackupText, readBackupFile, readBackupText } from './backup-restore';
import { EXPORT_FILE_TYPES, ImportFilePicker } from './import-file-picker';
import {
  NOTHING_PARSED,
  type PickedImportFile,
  clipboardImportText,
  distinctIssuers,
  importButtonLabel,
  importOutcome,
  nonTotpNote,
  parseImport,
  readImportFile,
} from './import-form';
import type { ImportOutcome } from './import-outcome';
import { LockedExportForm } from './locked-export-form';
import { RestoreForm } from './restore-form';
import { sp } from '../../ui/type-size';

export const IMPORT_INFO =
  '支持粘贴或从文件导入：Google Authenticator 导出的二维码内容(otpauth-migration)、多行 otpauth:// 链接(含 Ente Auth 的文本导出)，' +
  '以及 Aegis、2FAS、Bitwarden、andOTP、FreeOTP+、Proton Authenticator 的 JSON 导出；Aegis 和 2FAS 的加密备份输入原备份密码即可导入。每行一条,自动去重。';
const HINT = 'otpauth://totp/GitHub:alice@example.com?secret=JBSWY3DP...\notpauth-migration://offline?data=...';
// How the text area is named to assistive technology and browser tests.
export const IMPORT_TEXT_LABEL = '导出内容';
/**
 * iOS has no font family called "monospace", so a real one is named there.
 */
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

// Pasted otpauth:// lines, export links or another app's JSON export in, one
// checked batch out. Parsing runs on "解析", on paste and on a picked file only;
// typing just edits the text.
export function ImportPage(_props: ScreenProps<undefined>) {
  const { facilities } = useRuntime();
  const colors = useTheme().colors;
  // Called with an outcome after an import or a restore, and with nothing by the back button.
  const close = useCloseScreen<ImportOutcome>();
  // Clipboard and file reads can finish after the screen has gone, so each handler checks this
  // after its await and before it sets state.
  const guard = useMountedGuard();
  const [input, setInput] = useState('');
  // Separate from the text: "导入" delivers the last parse, not what the text area holds now. After
  // parsing three entries and deleting one line, the count stays 3 until "解析" runs again.
  const [result, setResult] = useState(NOTHING_PARSED);
  // A picked backup file: the screen asks for its secret instead.
  const [backup, setBackup] = useState<PickedBackup | null>(null);
  // Typing re-renders the page on each keystroke; the issuer list is rebuilt only when a new parse
  // arrives.
  const issuers = useMemo(() => distinctIssuers(result.parsed), [result]);
  const count = result.parsed.length;

  const paste = async () => {
    const text = await clipboardImportText(facilities.clipboard);
    // An empty or unreadable clipboard leaves both the text and the previous result as they were.
    if (text === undefined || !guard.isMounted()) return;
    setInput(text);
    // Parses the text just read, not the input state, which still holds the old value until the
    // next render.
    setResult(parseImport(text));
  };
  // A picked export goes through the text area, as a paste does; one of this
  // app's backups goes to the restore form.
  const pickFile = async (file: PickedImportFile) => {
    const read = await readImportFile(file);
    if (!guard.isMounted()) return;
    if ('error' in read) {
      // Starting from NOTHING_PARSED drops the earlier batch, so the count falls to 0 and "导入" is
      // disabled while the error shows. The text area keeps its content.
      setResult({ ...NOTHING_PARSED, error: read.error });
      return;
    }
    // Checked before any parsing, so a backup chosen through the export button still reaches the
    // restore form and its text never enters the text area.
    if (isBackupText(read.text)) {
      showBackup(readBackupText(read.text));
      return;
    }
    // For an encrypted export this text stays behind the password form, and cancelling that form
    // returns to it.
    setInput(read.text);
    setResult(parseImport(read.text));
  };
  // pickFile uses this although it is declared later, which works because handlers run only after
  // the render has finished. Setting a backup leaves the text and the result alone, so cancelling
  // the restore brings the page back as it was.
  const showBackup = (read: { backup: PickedBackup } | { error: string }) => {
    if ('error' in read) setResult({ ...NOTHING_PARSED, error: read.error });
    else setBackup(read.backup);
  };
  // Unlike pickFile, this does not fall back to parsing the file as an export: it is read as a
  // backup or its error is shown.
  const pickBackup = async (file: PickedImportFile) => {
    const read = await readBackupFile(file);
    if (guard.isMounted()) showBackup(read);
  };
  const confirm = () => {
    // An empty batch gives undefined here; closing with that would look the same to the opener as
    // going back.
    const outcome = importOutcome(result);
    if (outcome) close(outcome);
  };

  // One of three views shows, and the order decides: a picked backup wins over a locked export,
  // which wins over the text area. A wrong password keeps result.locked set, so its form stays;
  // once locked is null, the text view returns with the count or the error.
  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: colors.surface }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
        <Appbar.BackAction accessibilityLabel="返回" onPress={() => close()} />
        <Appbar.Content title="批量导入" titleStyle={styles.title} />
      </Appbar.Header>
      <SafeAreaView style={[styles.screen, styles.body]} edges={['left', 'right', 'bottom']}>
        {backup ? (
          <RestoreForm backup={backup} onRestored={(outcome) => close(outcome)} onCancel={() => setBackup(null)} />
        ) : result.locked ? (
          <LockedExportForm
            locked={result.locked}
            error={result.error}
            onParsed={setResult}
            onCancel={() => setResult(NOTHING_PARSED)}
          />
        ) : (
          <>
            <ZorvInfoCard icon="download" text={IMPORT_INFO} />
            <TextInput
              accessibilityLabel={IMPORT_TEXT_LABEL}
              value={input}
              onChangeText={setInput}
              placeholder={HINT}
              placeholderTextColor={colors.onSurfaceVariant}
              multiline
              textAlignVertical="top"
              // Export links carry every secret: keep them out of the keyboard's dictionary.
              autoCorrect={false}
              spellCheck={false}
              autoCapitalize="none"
              autoComplete="off"
              importantForAutofill="no"
              keyboardType={Platform.OS === 'android' ? 'visible-password' : 'default'}
              cursorColor={colors.primary}
              selectionColor={colors.primary}
              style={[styles.textArea, { color: colors.onSurface, backgroundColor: colors.surfaceVariant, fontFamily: MONOSPACE }]}
            />
            <ErrorText message={result.error} />
            <LeftOut problems={result.problems} nonTotp={nonTotpNote(result.nonTotpSkipped)} />
            {count > 0 && (
              <View style={[styles.recognised, { backgroundColor: colors.secondaryContainer }]}>
                <Icon source="check-circle" size={18} color={colors.primary} />
                <Text variant="bodyMedium" style={{ color: colors.onSecondaryContainer }}>{`已识别 ${count} 条`}</Text>
                <Text
                  variant="bodySmall"
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={[styles.issuers, { color: colors.onSecondaryContainer }]}
                >
                  {issuers}
                </Text>
              </View>
            )}
            <View style={styles.buttons}>
              <View style={styles.half}>
                <ZorvSecondaryButton label="从剪贴板粘贴" onPress={() => void paste()} />
              </View>
              <View style={styles.half}>
                <ZorvPrimaryButton label="解析" onPress={() => setResult(parseImport(input))} />
              </View>
            </View>
            <View style={styles.buttons}>
              <View style={styles.half}>
                <ImportFilePicker label="从文件导入" types={EXPORT_FILE_TYPES} onPicked={(file) => void pickFile(file)} />
              </View>
              <View style={styles.half}>
                <ImportFilePicker label="从备份文件恢复" types={BACKUP_FILE_TYPES} onPicked={(file) => void pickBackup(file)} />
              </View>
            </View>
            <ZorvPrimaryButton label={importButtonLabel(count)} onPress={count > 0 ? confirm : undefined} />
          </>
        )}
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

// The lines or accounts the batch leaves out, each with its reason.
function LeftOut({ problems, nonTotp }: { problems: readonly string[]; nonTotp: string | null }) {
  const colors = useTheme().colors;
  // Returns nothing rather than an empty list, which would still take up one of the body's gaps.
  // The theme hook stays above this line because hooks must run on every render.
  if (problems.length === 0 && nonTotp === null) return null;
  return (
    <ScrollView style={styles.leftOut} accessibilityLabel="未导入的条目">
      {nonTotp !== null && (
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          {nonTotp}
        </Text>
      )}
      {problems.length > 0 && (
        <Text variant="bodySmall" style={{ color: colors.error }}>{`以下 ${problems.length} 条无法导入：`}</Text>
      )}
      {problems.map((problem, i) => (
        <Text key={i} variant="bodySmall" style={{ color: colors.error }}>
          {problem}
        </Text>
      ))}
    </ScrollView>
  );
}

/**
 * The left-out list stops at 120 units and scrolls, so a long one cannot push the buttons away;
 * the text area takes the height that remains.
 */
const styles = StyleSheet.create({
  leftOut: { maxHeight: 120, flexGrow: 0 },
  screen: { flex: 1 },
  title: { fontWeight: '700' },
  body: { gap: 12, paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24 },
  textArea: { flex: 1, minHeight: 120, borderRadius: 14, padding: 14, fontSize: sp(13), lineHeight: sp(19) },
  recognised: { flexDirection: 'row', alignItems: 'center', gap: 8, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10 },
  issuers: { flex: 1, textAlign: 'right' },
  buttons: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
});
