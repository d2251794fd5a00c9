import { createElement, useState } from 'react';

import { ZorvTextField } from '../../../components';
import type { VaultContext } from '../vault-state';
import { USE_RECOVERY_CODE } from './cloud-texts';

export interface MergeDialogTexts {
  title: string;
  message: string;
  label: string;
}

// The typed password, the choice of a recovery code instead, or neither.
export type MergeAnswer = { kind: 'password'; typed: string } | { kind: 'recovery-code' } | null;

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

// A dialog that cannot be tapped away, with one password field and, when
// offered, "使用恢复码" beside the merge.
export async function askToMerge(port: VaultContext['port'], texts: MergeDialogTexts, offerRecoveryCode: boolean): Promise<MergeAnswer> {
  let typed = '';
  const answer = await port.dialogs.show<'yes' | 'no' | 'code'>({
    title: texts.title,
    message: texts.message,
    content: createElement(PasswordField, { label: texts.label, onChangeText: (text: string) => (typed = text) }),
    dismissible: false,
    actions: [
      { label: '取消', value: 'no' },
      ...(offerRecoveryCode ? [{ label: USE_RECOVERY_CODE, value: 'code' as const }] : []),
      { label: '解锁并合并', value: 'yes', tone: 'primary' },
    ],
  });
  if (answer === 'yes') return { kind: 'password', typed };
  return answer === 'code' ? { kind: 'recovery-code' } : null;
}

// The typed text when the user chose to merge, none otherwise.
export async function askPasswordToMerge(port: VaultContext['port'], texts: MergeDialogTexts): Promise<string | null> {
  const answer = await askToMerge(port, texts, false);
  return answer?.kind === 'password' ? answer.typed : null;
}
