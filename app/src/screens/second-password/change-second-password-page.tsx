/*
 * Connects the change form to its inputs. The form's store holds the texts, the busy flag and the
 * error; the page renders them and sends edits back through the setters. The done key and the
 * button both call `submit`, which ignores calls while busy and moves on to the recovery codes
 * once they are registered.
 */
import { useState } from 'react';

import {
  AuthFormCard,
  ErrorText,
  FormScaffold,
  SecureScreen,
  ZorvInfoCard,
  ZorvPrimaryButton,
  ZorvTextField,
} from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { useAccountPort } from '../account/use-account-port';
import { createChangeSecondPasswordForm } from './change-second-password';
import { VisibilityToggle } from '../account/visibility-toggle';
import { NewPasswordFields } from './change-second-password-fields';

// Replaces the cloud vault's second password; a new set of codes replaces the old.
export function ChangeSecondPasswordPage(_props: ScreenProps<undefined>) {
  const { session } = useRuntime();
  const port = useAccountPort();
  // The initialiser runs on the first render alone. A form made anew on each render would lose the
  // typed texts and any codes still waiting to be registered after the server took the new
  // password.
  const [form] = useState(() => createChangeSecondPasswordForm({ session, port }));
  const s = useStore(form.state);
  // Separate from the new fields' own show/hide state, so revealing one password does not reveal
  // the other.
  const [currentObscured, setCurrentObscured] = useState(true);

  return (
    <SecureScreen>
      <FormScaffold title="修改二次密码">
        <AuthFormCard>
          <ZorvTextField
            label="当前二次密码"
            value={s.current}
            onChangeText={form.setCurrent}
            secureTextEntry={currentObscured}
            right={<VisibilityToggle obscured={currentObscured} onToggle={() => setCurrentObscured(!currentObscured)} />}
            autoComplete="current-password"
            returnKeyType="next"
            icon="lock-outline"
          />
          <NewPasswordFields
            label="新的二次密码"
            note="至少 10 位，用于本地加密，不会上传"
            icon="key-outline"
            password={s.newPassword}
            confirmation={s.confirmation}
            onChangePassword={form.setNewPassword}
            onChangeConfirmation={form.setConfirmation}
            onSubmit={() => void form.submit()}
          />
          <ErrorText message={s.error} />
          <ZorvPrimaryButton label="确认修改" busy={s.busy} onPress={() => void form.submit()} />
          <ZorvInfoCard
            icon="information-outline"
            text="修改成功后将生成一套全新的恢复码，旧恢复码全部作废；你的动态码数据不会发生任何变化。"
          />
        </AuthFormCard>
      </FormScaffold>
    </SecureScreen>
  );
}
