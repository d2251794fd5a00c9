import type { ReactNode } from 'react';

import { type IconSource, PasswordStrengthBar, ZorvTextField } from '../../components';

export interface NewPasswordFieldsProps {
  label: string;
  note: string;
  icon: IconSource;
  password: string;
  confirmation: string;
  onChangePassword(text: string): void;
  onChangeConfirmation(text: string): void;
  // The confirmation's done key.
  onSubmit(): void;
  obscured?: boolean;
  right?: ReactNode;
}

// A new second password, its strength and its confirmation "确认新密码".
export function NewPasswordFields(props: NewPasswordFieldsProps) {
  return (
    <>
      <ZorvTextField
        label={props.label}
        value={props.password}
        onChangeText={props.onChangePassword}
        secureTextEntry={props.obscured ?? true}
        sensitive
        autoComplete="new-password"
        returnKeyType="next"
        icon={props.icon}
        note={props.note}
        right={props.right}
      />
      <PasswordStrengthBar password={props.password} />
      <ZorvTextField
        label="确认新密码"
        value={props.confirmation}
        onChangeText={props.onChangeConfirmation}
        onSubmitEditing={props.onSubmit}
        secureTextEntry
        autoComplete="new-password"
        returnKeyType="done"
        icon={props.icon}
      />
    </>
  );
}
