import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { AuthFormCard, ErrorText, PasswordStrengthBar, ZorvPrimaryButton, ZorvTextField } from '../../components';
import { useStore } from '../../ui/store';
import type { EmailCodeForm } from './email-code-form';

export interface EmailCodeFieldsProps {
  form: EmailCodeForm;
  emailLabel: string;
  passwordLabel: string;
  submitLabel: string;
  onSubmit: () => void;
  // Whether the e-mail field's done key sends a code before one was sent.
  sendFromEmailKey: boolean;
}

// The address, then, once a code was sent, the code, the new login password
// with its strength bar; every message shows under the address.
export function EmailCodeFields({ form, emailLabel, passwordLabel, submitLabel, onSubmit, sendFromEmailKey }: EmailCodeFieldsProps) {
  const s = useStore(form.state);
  return (
    <AuthFormCard>
      <ZorvTextField
        label={emailLabel}
        value={s.email}
        onChangeText={form.setEmail}
        onSubmitEditing={sendFromEmailKey && !s.codeSent ? () => void form.sendCode() : undefined}
        keyboardType="email-address"
        autoComplete="email"
        returnKeyType={s.codeSent ? 'next' : 'done'}
        icon="email-outline"
      />
      <ErrorText message={s.error} />
      {s.codeSent && (
        <>
          <ZorvTextField
            label="验证码"
            value={s.code}
            onChangeText={form.setCode}
            keyboardType="number-pad"
            maxLength={6}
            returnKeyType="next"
            autoComplete="one-time-code"
            icon="shield-key-outline"
            right={
              <Button mode="text" compact disabled={s.sending} onPress={() => void form.sendCode()}>
                重新发送
              </Button>
            }
          />
          <ZorvTextField
            label={passwordLabel}
            value={s.password}
            onChangeText={form.setPassword}
            onSubmitEditing={onSubmit}
            secureTextEntry
            autoComplete="new-password"
            returnKeyType="done"
            icon="lock-outline"
          />
          <PasswordStrengthBar password={s.password} />
        </>
      )}
      <ZorvPrimaryButton
        label={s.codeSent ? submitLabel : '发送验证码'}
        busy={s.busy || s.sending}
        onPress={s.codeSent ? onSubmit : () => void form.sendCode()}
      />
    </AuthFormCard>
  );
}

export const formStyles = StyleSheet.create({
  centredRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
});
