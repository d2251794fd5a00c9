import { createElement, useState } from 'react';

import { ZorvTextField } from '../../../components';
import type { VaultContext } from '../vault-state';

function PasswordField({ label, onChangeText }: { label: string; onChangeText: (text: string) => void }) {
  const [value, setValue] = useState('');
  return createElement(ZorvTextField, {
    label,
    value,
    onChangeText: (text: string) => {
      setValue(text);
      onChangeText(text);
    },
    secureTextEntry: true,
    autoCapitalize: 'none',
  });
}

// A dialog that cannot be tapped away, with one password field; the typed
// text when the user chose to merge, none otherwise.
export async function askPasswordToMerge(
  port: VaultContext['port'],
  texts: { title: string; message: string; label: string },
): Promise<string | null> {
  let typed = '';
  const answer = await port.dialogs.show<'yes' | 'no'>({
    title: texts.title,
    message: texts.message,
    content: createElement(PasswordField, { label: texts.label, onChangeText: (text: string) => (typed = text) }),
    dismissible: false,
    actions: [
      { label: '取消', value: 'no' },
      { label: '解锁并合并', value: 'yes', tone: 'primary' },
    ],
  });
  return answer === 'yes' ? typed : null;
}

