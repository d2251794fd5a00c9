/*
 * Draws a form in two stages: the address alone, then also the code and the new password once a
 * code was sent. Typed text goes through the form's setters into its store, and that state decides
 * which fields, labels and messages appear. The main button sends the code in the first stage and
 * calls onSubmit in the second. Only the countdown clock and the password's visibility are kept
 * here.
 */
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { AuthFormCard, PasswordStrengthBar, ZorvPrimaryButton, ZorvTextField } from '../../components';
import { useStore } from '../../ui/store';
import { type EmailCodeForm, resendSecondsLeft } from './email-code-form';
import { VisibilityToggle } from './visibility-toggle';

export interface EmailCodeFieldsProps {
  /**
   * Must stay the same object across renders: the typed text and the stage live in its store.
   */
  form: EmailCodeForm;
  emailLabel: string;
  passwordLabel: string;
  submitLabel: string;
  /**
   * Reached from the main button and the password field's done key, both only after a code was
   * sent.
   */
  onSubmit: () => void;
  // Whether the e-mail field's done key sends a code before one was sent.
  sendFromEmailKey: boolean;
}

// The seconds until another code may be asked for, counting down on screen.
function useSecondsLeft(resendAtMs: number): number | null {
  const [now, setNow] = useState(Date.now);
  const left = resendSecondsLeft(resendAtMs, now);
  // Each tick re-reads the clock instead of subtracting one, so a late timer does not make the
  // count drift. With 2500 ms to go left is 3, a second later 2, and at zero it becomes null and
  // no timer is set. Having now among the dependencies arms the next timer even when a tick leaves
  // left unchanged.
  useEffect(() => {
    if (left === null) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    // Drops the pending timer on unmount and before each new one, so at most one is waiting.
    return () => clearTimeout(timer);
  }, [left, now]);
  return left;
}

// The address, then, once a code was sent, where it went, the code, the new
// login password with its strength bar; each message shows beside the field
// it is about.
export function EmailCodeFields({ form, emailLabel, passwordLabel, submitLabel, onSubmit, sendFromEmailKey }: EmailCodeFieldsProps) {
  const s = useStore(form.state);
  const colors = useTheme().colors;
  const [obscured, setObscured] = useState(true);
  // A number keeps the resend button disabled; sendCode applies the same resendSecondsLeft test
  // itself.
  const left = useSecondsLeft(s.resendAtMs);
  // The state holds one message and one field, so at most one field shows an error: a reply of
  // otp_invalid lands beside the code, and the others get null.
  const errorBeside = (field: typeof s.errorField) => (s.errorField === field ? s.error : null);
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
        error={errorBeside('email')}
      />
      {s.codeSent && (
        <>
          {s.sentTo !== null && (
            <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
              {`验证码已发送至 ${s.sentTo}`}
            </Text>
          )}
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
              <Button mode="text" compact disabled={s.sending || left !== null} onPress={() => void form.sendCode()}>
                {left === null ? '重新发送' : `重新发送（${left} 秒）`}
              </Button>
            }
            error={errorBeside('code')}
          />
          <ZorvTextField
            label={passwordLabel}
            value={s.password}
            onChangeText={form.setPassword}
            onSubmitEditing={onSubmit}
            secureTextEntry={obscured}
            autoComplete="new-password"
            returnKeyType="done"
            icon="lock-outline"
            right={<VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
            error={errorBeside('password')}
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
