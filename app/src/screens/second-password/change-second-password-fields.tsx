/*
 * Draws two password inputs with a strength bar between them. The texts belong to the caller: they
 * come in as props and go back through the change callbacks, and one obscured value hides or shows
 * both inputs. A mismatch is displayed here but does not hold back `onSubmit`, so the caller must
 * check again.
 */
import { type ReactNode, useState } from 'react';

import { type IconSource, PasswordStrengthBar, ZorvTextField } from '../../components';
import { VisibilityToggle } from '../account/visibility-toggle';

export const PASSWORDS_DIFFER = '两次输入不一致';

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
  /**
   * Pass `right` along with this: the built-in toggle changes the component's own state, which a
   * given `obscured` overrides.
   */
  obscured?: boolean;
  right?: ReactNode;
}

// A new second password, its strength and its confirmation "确认新密码".
// Without `obscured` the fields keep their own show/hide state; the
// confirmation says at once when it differs.
export function NewPasswordFields(props: NewPasswordFieldsProps) {
  const [ownObscured, setOwnObscured] = useState(true);
  // With `??`, a passed `false` counts as a choice and shows the text.
  const obscured = props.obscured ?? ownObscured;
  const toggle = props.right ?? <VisibilityToggle obscured={ownObscured} onToggle={() => setOwnObscured(!ownObscured)} />;
  // An empty confirmation is not yet a mismatch; "abc" against "abcd" is.
  const differs = props.confirmation !== '' && props.confirmation !== props.password;
  return (
    <>
      <ZorvTextField
        label={props.label}
        value={props.password}
        onChangeText={props.onChangePassword}
        secureTextEntry={obscured}
        sensitive
        autoComplete="new-password"
        returnKeyType="next"
        icon={props.icon}
        note={props.note}
        right={toggle}
      />
      <PasswordStrengthBar password={props.password} />
      <ZorvTextField
        label="确认新密码"
        value={props.confirmation}
        onChangeText={props.onChangeConfirmation}
        onSubmitEditing={props.onSubmit}
        secureTextEntry={obscured}
        sensitive
        autoComplete="new-password"
        returnKeyType="done"
        icon={props.icon}
        right={toggle}
        error={differs ? PASSWORDS_DIFFER : null}
      />
    </>
  );
}
