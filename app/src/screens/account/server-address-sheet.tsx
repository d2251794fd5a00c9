import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { ErrorText, ZorvPrimaryButton, ZorvTextField } from '../../components';
import { useMountedGuard } from '../../ui/mounted-guard';
import { type AppRuntime, useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { createServerAddressForm } from './server-address-form';

export const SERVER_ADDRESS_TITLE = '服务器地址';

// The server this app talks to; saved only once that server has answered.
export function ServerAddressSheet({ close }: { close: (address?: string) => void }) {
  const { serverAddress, session } = useRuntime();
  const guard = useMountedGuard();
  const [form] = useState(() =>
    createServerAddressForm({ setting: serverAddress, api: session.api, isShown: guard.isMounted, done: close }),
  );
  const s = useStore(form.state);
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {SERVER_ADDRESS_TITLE}
      </Text>
      <ZorvTextField
        label={SERVER_ADDRESS_TITLE}
        value={s.text}
        onChangeText={form.setText}
        onSubmitEditing={() => void form.save()}
        // No autocorrect or suggestions in an address.
        sensitive
        autoComplete="url"
        returnKeyType="done"
        placeholder="https://"
        icon="server-network"
        note="仅支持 https:// 地址；本机调试可用 http://127.0.0.1"
      />
      <ErrorText message={s.error} />
      <ZorvPrimaryButton label="保存" busy={s.busy} onPress={() => void form.save()} />
      <Button mode="text" onPress={() => close()}>
        取消
      </Button>
    </ScrollView>
  );
}

// Resolves with the saved address, or undefined when the sheet was left.
export function openServerAddressSheet(runtime: Pick<AppRuntime, 'sheets'>): Promise<string | undefined> {
  return runtime.sheets.show<string>((close) => <ServerAddressSheet close={close} />);
}

const styles = StyleSheet.create({
  content: { gap: 16, paddingBottom: 24 },
  title: { textAlign: 'center', fontWeight: '700' },
});
