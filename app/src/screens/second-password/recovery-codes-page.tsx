/*
 * Lists freshly made recovery codes with ways to copy or download them, and lets the user go on to
 * the vault only after ticking that they are stored. The codes arrive in the route params and are
 * not changed here; the clipboard text, the file text and the layout of a code come from the
 * helpers in recovery-codes. Two measured sizes feed back into the drawing: the width of the first
 * code box decides the type size, and the footer's height keeps messages above it. Continuing
 * starts the removal of the device's own copy, then replaces this screen with the vault page.
 */
import { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Checkbox, Divider, IconButton, Text, useTheme } from 'react-native-paper';

import { SecureScreen, ZorvInfoCard, ZorvPrimaryButton } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { forgetNewCodes } from '../../sync/new-codes';
import { useRuntime } from '../../ui/runtime';
import type { VaultPageParams } from '../vault/vault-page';
import { textScale } from '../../ui/font-scale';
import {
  RECOVERY_CODES_FILE,
  RECOVERY_CODES_SAVED,
  allCodesText,
  copyRecoveryCodes,
  recoveryCodeLayout,
  recoveryCodesFile,
  rowNumber,
} from './recovery-codes';

// A face whose 0/O, 1/l/I and 5/S differ at a glance.
const MONOSPACE = Platform.OS === 'web' ? '"DejaVu Sans Mono", "Noto Sans Mono", "Roboto Mono", Menlo, Consolas, monospace' : 'monospace';

/**
 * The recovery login opens the page with both fields once the server has accepted the codes; its
 * next carries the re-keyed vault's document as data. The codes must differ from one another,
 * since each serves as the React key of its row.
 */
export interface RecoveryCodesPageParams {
  codes: string[];
  // The vault screen that follows; a fresh one when absent.
  next?: VaultPageParams;
}

// Shows a new set of recovery codes once and makes the user confirm they are stored.
export function RecoveryCodesPage({ route }: ScreenProps<RecoveryCodesPageParams>) {
  const colors = useTheme().colors;
  const { facilities, messages, navigator, session } = useRuntime();
  const { codes, next } = route.params;
  const [confirmed, setConfirmed] = useState(false);
  // Stays 0 until the first row has been laid out. With no width to go by, recoveryCodeLayout puts
  // each code on one line at the base size, so the first frame may be drawn differently from the
  // ones after it.
  const [codeWidth, setCodeWidth] = useState(0);
  // Messages (a copy, a saved file) rise above the footer with "继续".
  const [footerHeight, setFooterHeight] = useState(0);
  // The arrow returns keepClear's result, so React runs any cleanup it gives back before the next
  // height is applied and when the page goes. Braces without a return would lose that.
  useEffect(() => messages.keepClear(footerHeight), [messages, footerHeight]);
  const save = () => {
    // The failure handler is the second argument of then, so it answers only a failed save, not an
    // error thrown while the success message is shown.
    facilities.fileSaver.save({ name: RECOVERY_CODES_FILE, text: recoveryCodesFile(codes), mimeType: 'text/plain' }).then(
      () => messages.show(RECOVERY_CODES_SAVED),
      () => messages.show('保存失败，请重试'),
    );
  };
  // The count only fills in the message: codes.length for the whole set, 1 for a single row.
  // copyRecoveryCodes shows its message after the clipboard call has finished, so a rejected copy
  // skips it and ends in the catch here.
  const copy = (text: string, count: number) => {
    copyRecoveryCodes(facilities.clipboardGuard, messages, text, count).catch(() => messages.show('复制失败，请重试'));
  };

  return (
    <SecureScreen>
      <View style={[styles.screen, { backgroundColor: colors.surface }]}>
        <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
          <Appbar.Content title="保存你的恢复码" titleStyle={styles.bold} />
        </Appbar.Header>
        <ScrollView contentContainerStyle={styles.column}>
          <ZorvInfoCard warning icon="alert-outline" text="请离线保存，任何拿到码的人都能解锁你的密库。" />
          <View style={styles.copyAll}>
            <Button mode="outlined" icon="download" compact onPress={save}>
              下载
            </Button>
            <Button mode="outlined" icon="content-copy" compact onPress={() => copy(allCodesText(codes), codes.length)}>
              复制全部
            </Button>
          </View>
          <View style={[styles.card, { borderColor: colors.outlineVariant, backgroundColor: colors.surfaceVariant }]}>
            {codes.map((code, index) => {
              // One width serves all rows, as they share the same number column and button. At
              // base 15, a code of eight groups of four (39 characters) in 300 points gets 300 /
              // (39 × 0.62), rounded down to 12.4, and stays on one line. In 280 points it would
              // get 11.5, below the minimum of 12, so it splits into lines of 20 and 19
              // characters, both at 15.
              const layout = recoveryCodeLayout(code, codeWidth, 15 * textScale());
              return (
              <View key={code}>
                {index > 0 && <Divider />}
                <View style={styles.row}>
                  <Text variant="labelSmall" style={[styles.number, { color: colors.primary }]}>
                    {rowNumber(index)}
                  </Text>
                  <View style={styles.codeBox} onLayout={index === 0 ? (e) => setCodeWidth(e.nativeEvent.layout.width) : undefined}>
                    {layout.lines.map((line) => (
                      <Text
                        key={line}
                        numberOfLines={1}
                        allowFontScaling={false}
                        style={[styles.code, { fontSize: layout.size, lineHeight: Math.round(layout.size * 1.4) }]}
                        selectable
                        accessibilityLabel={layout.lines.length > 1 ? undefined : code}
                      >
                        {line}
                      </Text>
                    ))}
                  </View>
                  <IconButton icon="content-copy" size={18} accessibilityLabel={`复制恢复码 ${rowNumber(index)}`} onPress={() => copy(code, 1)} />
                </View>
              </View>
              );
            })}
          </View>
        </ScrollView>
        <View style={styles.footer} onLayout={(e) => setFooterHeight(Math.ceil(e.nativeEvent.layout.height))}>
          <Checkbox.Item
            label="我已安全保存全部恢复码"
            position="leading"
            status={confirmed ? 'checked' : 'unchecked'}
            onPress={() => setConfirmed(!confirmed)}
            labelStyle={styles.checkLabel}
          />
          <ZorvPrimaryButton
            label="继续"
            onPress={
              confirmed
                ? () => {
                    // Stored by the user now: the device keeps them no longer.
                    void forgetNewCodes(session);
                    // The removal above is not awaited, so opening the vault does not wait for it.
                    // An absent next is passed on as undefined.
                    navigator.replace('VaultPage', next);
                  }
                : undefined
            }
          />
        </View>
      </View>
    </SecureScreen>
  );
}

/**
 * The code box takes its width from the row (flex 1, minWidth 0) and not from its text. That
 * matters because the width measured there sets the text size: a box that grew with its text would
 * feed its own result back into the measurement.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: '700' },
  column: { gap: 16, paddingHorizontal: 24, paddingBottom: 16 },
  copyAll: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  card: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 12 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44 },
  number: { width: 28 },
  codeBox: { flex: 1, minWidth: 0 },
  code: { fontFamily: MONOSPACE, flexShrink: 0 },
  footer: { paddingHorizontal: 24, paddingBottom: 24, gap: 8 },
  checkLabel: { textAlign: 'left' },
});
