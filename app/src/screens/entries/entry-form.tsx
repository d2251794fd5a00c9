import type { EntryInputs } from '@zorv/core';
import { type Dispatch, type SetStateAction, useRef } from 'react';
import { StyleSheet, type TextInput, View } from 'react-native';

import { ZorvPrimaryButton, ZorvTextField } from '../../components';

export const EMPTY_INPUTS: EntryInputs = { issuer: '', label: '', secret: '' };

export interface EntryFormProps {
  inputs: EntryInputs;
  setInputs: Dispatch<SetStateAction<EntryInputs>>;
  onSave: () => void;
}

// Issuer, account and secret of one entry, then "保存". The keyboard's next key
// moves down the fields; its done key on the secret saves.
export function EntryForm({ inputs, setInputs, onSave }: EntryFormProps) {
  const labelField = useRef<TextInput>(null);
  const secretField = useRef<TextInput>(null);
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
        onSubmitEditing={onSave}
      />
      <ZorvPrimaryButton label="保存" onPress={onSave} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { gap: 12 },
});
