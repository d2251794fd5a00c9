/*
 * Shows the sheet that adds one account, either by scanning a code or by typing it. The sheet owns
 * the selected tab, the typed inputs and the advanced settings, while the memoised actions
 * validate and deliver the result. A valid entry goes from those actions through `close` to the
 * promise of the function that opened the sheet; a rejected one shows a message and leaves the
 * sheet open. The existing secrets are fixed at opening and serve both paths' checks.
 */
import { type EntryInputs, type SecretSet, type VaultEntry, toSecretSet } from '@zorv/core';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, SegmentedButtons, Text, useTheme } from 'react-native-paper';

import type { IconSource } from '../../components';
import { useMountedGuard } from '../../ui/mounted-guard';
import { useRuntime } from '../../ui/runtime';
import type { Sheets } from '../../ui/sheets';
import { type AddEntryTab, createAddEntryActions } from './add-entry';
import { EMPTY_INPUTS, EntryForm } from './entry-form';
import { EntrySheetFrame } from './entry-sheet-frame';
import { ALGORITHMS, DEFAULT_SETTINGS, DIGIT_CHOICES, type EntrySettings, PERIOD_CHOICES, settingsLine } from './entry-settings';

function TabButton({ selected, icon, label, onPress }: { selected: boolean; icon: IconSource; label: string; onPress: () => void }) {
  const colors = useTheme().colors;
  // One colour for icon and label, so both stay readable on the filled background of the selected
  // tab.
  const color = selected ? colors.onPrimary : colors.onSurface;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.tab, selected && { backgroundColor: colors.primary }]}
    >
      <Icon source={icon} size={18} color={color} />
      <Text variant="labelLarge" style={{ color }}>
        {label}
      </Text>
    </Pressable>
  );
}

function ScanOption({ onPress }: { onPress: () => void }) {
  const colors = useTheme().colors;
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.scanCard, { borderColor: colors.outline }]}>
      <Icon source="qrcode-scan" size={56} color={colors.primary} />
      <Text variant="titleMedium">点击扫描二维码</Text>
      <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
        使用相机扫描 TOTP 二维码
      </Text>
    </Pressable>
  );
}

// The three choices of "高级选项", each a row of buttons.
function choiceRows(settings: EntrySettings, onChange: (next: EntrySettings) => void) {
  // Builds one row's data. `set` turns the picked string into a complete settings object, so a row
  // changes its own field and carries the other two over.
  const row = (title: string, value: string, options: { value: string; label: string }[], set: (v: string) => EntrySettings) => ({
    title,
    value,
    onChange: (v: string) => onChange(set(v)),
    buttons: options.map((o) => ({ ...o, accessibilityLabel: o.label })),
  });
  // The buttons work with strings, so the numeric fields are converted both ways: digits of 6 are
  // shown as '6', and picking '6' stores the number 6 again. Without Number(), the settings would
  // hold text where numbers are expected.
  return [
    row('算法', settings.algo, ALGORITHMS.map((a) => ({ value: a, label: a })), (algo) => ({ ...settings, algo })),
    row('位数', String(settings.digits), DIGIT_CHOICES.map((d) => ({ value: String(d), label: `${d} 位` })), (d) => ({ ...settings, digits: Number(d) })),
    row('周期', String(settings.period), PERIOD_CHOICES.map((p) => ({ value: String(p), label: `${p} 秒` })), (p) => ({ ...settings, period: Number(p) })),
  ];
}

// "高级选项": hash, digits and period, folded away; most services use the defaults.
function AdvancedOptions({ settings, onChange }: { settings: EntrySettings; onChange: (next: EntrySettings) => void }) {
  // Local to this component, which unmounts when the scan tab is chosen: the options are folded
  // again on return, while the chosen settings survive in the sheet.
  const [open, setOpen] = useState(false);
  const colors = useTheme().colors;
  return (
    <View style={styles.advanced}>
      <Button mode="text" compact icon={open ? 'chevron-up' : 'chevron-down'} onPress={() => setOpen(!open)} style={styles.advancedToggle}>
        {open ? '高级选项' : `高级选项（${settingsLine(settings)}）`}
      </Button>
      {open && (
        <>
          {choiceRows(settings, onChange).map((row) => (
            <View key={row.title} style={styles.advanced}>
              <Text variant="labelMedium" style={{ color: colors.onSurfaceVariant }}>
                {row.title}
              </Text>
              <SegmentedButtons value={row.value} onValueChange={row.onChange} buttons={row.buttons} />
            </View>
          ))}
        </>
      )}
    </View>
  );
}

export interface AddEntrySheetProps {
  // The vault's secrets when the sheet opened, as stored.
  existingSecrets: SecretSet;
  /**
   * Called without an entry, it means cancelled; with one, the sheet is finished.
   */
  close: (entry?: VaultEntry) => void;
}

// One new account, by scanning its QR code or by typing it. The inputs keep
// their text across tab switches and while the scanner is shown.
export function AddEntrySheet({ existingSecrets, close }: AddEntrySheetProps) {
  const { navigator, messages } = useRuntime();
  const colors = useTheme().colors;
  const guard = useMountedGuard();
  const [tab, setTab] = useState<AddEntryTab>('scan');
  const [inputs, setInputs] = useState<EntryInputs>(EMPTY_INPUTS);
  // Applied to typed entries only; a scanned code is delivered without them.
  const [settings, setSettings] = useState<EntrySettings>(DEFAULT_SETTINGS);
  // The actions keep the flag that blocks a second scanner, so they must outlive re-renders such
  // as a tab switch. Inputs and settings are passed in at the call rather than captured here,
  // which keeps the memoised object from using old text.
  const actions = useMemo(
    () =>
      createAddEntryActions(existingSecrets, {
        // The scanner may resolve with scanned text, with the marker that asks for manual entry,
        // or with nothing; scan() tells these apart.
        openScanner: () => navigator.push<string>('ScannerPage'),
        showMessage: (text) => messages.show(text),
        selectTab: setTab,
        add: (entry) => close(entry),
        // Checked after the scanner returns, because the sheet may have gone meanwhile; its result
        // is then ignored.
        isOpen: () => guard.isMounted(),
      }),
    [existingSecrets, navigator, messages, close, guard],
  );

  return (
    <EntrySheetFrame title="添加账号" onCancel={() => close()}>
      <View accessibilityRole="tablist" style={[styles.tabs, { borderColor: colors.outline }]}>
        <TabButton selected={tab === 'scan'} icon="qrcode-scan" label="扫码添加" onPress={() => setTab('scan')} />
        <TabButton selected={tab === 'manual'} icon="keyboard-outline" label="手动输入" onPress={() => setTab('manual')} />
      </View>
      {tab === 'scan' ? (
        <ScanOption onPress={() => void actions.scan()} />
      ) : (
        <EntryForm inputs={inputs} setInputs={setInputs} onSave={() => actions.submitManual(inputs, settings)}>
          <AdvancedOptions settings={settings} onChange={setSettings} />
        </EntryForm>
      )}
    </EntrySheetFrame>
  );
}

// Opens the add sheet over the current screen. Resolves, after the sheet has
// closed, with the new entry, or undefined when it was cancelled or dismissed.
export function openAddEntrySheet(sheets: Sheets, existingSecrets: Iterable<string>): Promise<VaultEntry | undefined> {
  // Built once, outside the render callback. A new set on each render would change a dependency of
  // the memo and recreate the actions, and an iterable that can be read only once would be empty
  // the second time.
  const existing = toSecretSet(existingSecrets);
  return sheets.show<VaultEntry>((close) => <AddEntrySheet existingSecrets={existing} close={close} />);
}

/**
 * The components above refer to this constant before its declaration, which works because they
 * read it when rendering, after the module has finished loading.
 */
const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', borderWidth: 1, borderRadius: 14, padding: 4, gap: 4 },
  tab: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 10, borderRadius: 10 },
  advanced: { gap: 8 },
  advancedToggle: { alignSelf: 'flex-start' },
  scanCard: { alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 16, paddingVertical: 28, paddingHorizontal: 16 },
});
