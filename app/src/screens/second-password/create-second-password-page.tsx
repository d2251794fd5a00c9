/*
 * Collects a new second password and hands it to a form that uploads a vault and registers its
 * recovery codes. The form's store drives the inputs, the error and the button. The button works
 * once both texts match and are long enough, while the confirmation's done key calls `submit`
 * regardless, so the form repeats those checks.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { AuthFormCard, ErrorText, FormScaffold, PasswordStrengthBar, SecureScreen, ZorvPrimaryButton, ZorvTextField } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { useAccountPort } from '../account/use-account-port';
import { VisibilityToggle } from '../account/visibility-toggle';
import { PASSWORDS_DIFFER } from './change-second-password-fields';
import { createSecondPasswordForm, isValidSecondPassword, secondPasswordWaits } from './create-second-password';

export interface CreateSecondPasswordParams {
  /**
   * True wraps the open local vault's key and uploads its entries as the first cloud version;
   * false creates an empty vault. It also selects the texts and offers "暂不同步", which closes the
   * page with false.
   */
  cloudLink: boolean;
}

// Chooses the second password that wraps the vault's key beside the recovery codes.
export function CreateSecondPasswordPage({ route }: ScreenProps<CreateSecondPasswordParams>) {
  const colors = useTheme().colors;
  const { session } = useRuntime();
  const port = useAccountPort();
  const cloudLink = route.params.cloudLink;
  // Kept for the page's lifetime, because the form remembers an uploaded vault whose codes are
  // unregistered and a link upload that got no answer. It takes `cloudLink` from the first render.
  const [form] = useState(() => createSecondPasswordForm({ session, port, cloudLink }));
  const s = useStore(form.state);
  // Once a vault made with this password is, or may be, on the server, a retry reuses it, so the
  // text must not change. After a link upload without an answer, `busy` returns to false but
  // `uploaded` stays true: the fields remain locked while the button works again. A refused link
  // upload unlocks them.
  const editable = !s.uploaded && !s.busy;

  return (
    <SecureScreen>
      <FormScaffold title={cloudLink ? '开启云同步' : '设置二次密码'}>
        <Text variant="headlineSmall" style={styles.bold}>
          设置二次密码
        </Text>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          {cloudLink ? '用于加密云端备份，并作为恢复码之外的第二把钥匙' : '用于加密你的数据，不会上传'}
        </Text>
        <AuthFormCard>
          <ZorvTextField
            label="二次密码"
            value={s.password}
            onChangeText={form.setPassword}
            secureTextEntry={s.obscured}
            sensitive
            autoComplete="new-password"
            returnKeyType="next"
            editable={editable}
            icon="key-outline"
            right={<VisibilityToggle obscured={s.obscured} onToggle={form.toggleObscured} />}
          />
          <ErrorText message={s.error} />
          <PasswordStrengthBar password={s.password} />
          <ZorvTextField
            label="确认密码"
            value={s.confirmation}
            onChangeText={form.setConfirmation}
            onSubmitEditing={() => void form.submit()}
            secureTextEntry={s.obscured}
            sensitive
            autoComplete="new-password"
            returnKeyType="done"
            editable={editable}
            icon="key-outline"
            right={<VisibilityToggle obscured={s.obscured} onToggle={form.toggleObscured} />}
            error={s.confirmation !== '' && s.confirmation !== s.password ? PASSWORDS_DIFFER : null}
          />
          <ZorvPrimaryButton
            label="继续"
            busy={s.busy}
            onPress={isValidSecondPassword(s.password, s.confirmation) ? () => void form.submit() : undefined}
            disabledReason={secondPasswordWaits(s.password, s.confirmation)}
          />
        </AuthFormCard>
        {cloudLink && (
          <View style={styles.centred}>
            <Button mode="text" compact onPress={form.skip}>
              暂不同步
            </Button>
          </View>
        )}
      </FormScaffold>
    </SecureScreen>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  centred: { alignItems: 'center' },
});
