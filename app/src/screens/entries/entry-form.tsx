/*
 * Renders the text fields of one entry as controlled inputs: the values live with the caller, each
 * keystroke goes back through setInputs, and saving is left to onSave without any check here. The
 * form itself keeps only the refs that move the focus and whether the secret is masked.
 */
import type { EntryInputs } from '@zorv/core';
import { type Dispatch, type ReactNode, type SetStateAction, useRef, useState } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { ZorvPrimaryButton, ZorvTextField } from '../../components';

export const EMPTY_INPUTS: EntryInputs = { issuer: '', label: '', secret: '' };

export interface EntryFormProps {
  inputs: EntryInputs;
  /**
   * A state setter rather than a plain callback, because the fields pass updater functions: each
   * merges its own key into the latest inputs, so one field cannot overwrite another with values
   * from an older render.
   */
  setInputs: Dispatch<SetStateAction<EntryInputs>>;
  onSave: () => void;
  // The secret starts hidden behind a reveal toggle (an existing entry's).
  hideSecret?: boolean;
  // Shown between the secret and "保存".
  children?: ReactNode;
}

// Issuer, account and secret of one entry, then "保存". The keyboard's next key
// moves down the fields; its done key on the secret saves.
export function EntryForm({ inputs, setInputs, onSave, hideSecret = false, children }: EntryFormProps) {
  const labelField = useRef<TextInput>(null);
  const secretField = useRef<TextInput>(null);
  // hideSecret only seeds this state; afterwards the toggle owns it. When it is false no toggle is
  // shown and the secret stays readable.
  const [hidden, setHidden] = useState(hideSecret);
  return (
    <View style={styles.form}>
      <ZorvTextField
        label="服务名称"
        value={inputs.issuer}
        onChangeText={(issuer) => setInputs((current) => ({ ...current, issuer }))}
        returnKeyType="next"
        onSubmitEditing={() => labelField.current?.focus()}
      />
      <ZorvTextField
        ref={labelField}
        label="账号"
        value={inputs.label}
        onChangeText={(label) => setInputs((current) => ({ ...current, label }))}
        returnKeyType="next"
        onSubmitEditing={() => secretField.current?.focus()}
      />
      <ZorvTextField
        ref={secretField}
        label="密钥 (Base32)"
        value={inputs.secret}
        onChangeText={(secret) => setInputs((current) => ({ ...current, secret }))}
        returnKeyType="done"
        autoCapitalize="characters"
        sensitive
        secureTextEntry={hidden}
        right={
          hideSecret ? (
            <IconButton icon={hidden ? 'eye-off-outline' : 'eye-outline'} accessibilityLabel={hidden ? '显示密钥' : '隐藏密钥'} onPress={() => setHidden(!hidden)} />
          ) : undefined
        }
        onSubmitEditing={onSave}
      />
      {children}
      <ZorvPrimaryButton label="保存" onPress={onSave} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
});
