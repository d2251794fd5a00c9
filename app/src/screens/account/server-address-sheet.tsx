/*
 * Shows a sheet for editing the server address and turns its outcome into a promise. The text,
 * busy flag and error live in the form's store, and the sheet renders from that store. Saving from
 * the keyboard or the button runs the same form.save(), which closes the sheet through `done`.
 */
import { useState } from 'react';

import { ErrorText, ZorvPrimaryButton, ZorvTextField } from '../../components';
import { useMountedGuard } from '../../ui/mounted-guard';
import { type AppRuntime, useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { EntrySheetFrame } from '../entries/entry-sheet-frame';
import { createServerAddressForm } from './server-address-form';

export const SERVER_ADDRESS_TITLE = '服务器地址';

// The server this app talks to; saved only once that server has answered.
export function ServerAddressSheet({ close }: { close: (address?: string) => void }) {
  const { serverAddress, session } = useRuntime();
  const guard = useMountedGuard();
  // One form for the sheet's life: building it on each render would reset the typed text to the
  // address in use and lose the busy flag that stops a second save.
  const [form] = useState(() =>
    createServerAddressForm({ setting: serverAddress, api: session.api, isShown: guard.isMounted, done: close }),
  );
  const s = useStore(form.state);
  return (
    <EntrySheetFrame title={SERVER_ADDRESS_TITLE} onCancel={() => close()}>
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
    </EntrySheetFrame>
  );
}

// Resolves with the saved address, or undefined when the sheet was left.
export function openServerAddressSheet(runtime: Pick<AppRuntime, 'sheets'>): Promise<string | undefined> {
  // Saving an unchanged address also resolves with that address, without a request to the server.
  return runtime.sheets.show<string>((close) => <ServerAddressSheet close={close} />);
}
