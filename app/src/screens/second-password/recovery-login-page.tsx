/*
 * Draws the two steps of getting back in with a recovery code: entering the code, then choosing a
 * new second password. The logic and the state live in the object made by createRecoveryLogin; the
 * page subscribes to its store, passes input to its setters and picks what to draw from loading
 * and verified. Mounting starts the login, which downloads the vault if none was handed over, and
 * unmounting tells it to let go of an unfinished key.
 */
import type { DownloadedVault } from '@zorv/core';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import {
  AuthFormCard,
  ErrorText,
  FormScaffold,
  SecureScreen,
  ZorvInfoCard,
  ZorvPrimaryButton,
  ZorvSecondaryButton,
  ZorvTextField,
} from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { useAccountPort } from '../account/use-account-port';
import { VisibilityToggle } from '../account/visibility-toggle';
import { NewPasswordFields } from './change-second-password-fields';
import { createRecoveryLogin } from './recovery-login';

/**
 * Without a vault the page downloads one on start. With cloudLink set, the new keys go back to the
 * caller through the port instead of being uploaded, and the second button returns to the link,
 * not to the login page.
 */
export type RecoveryLoginParams = { vault?: DownloadedVault; cloudLink?: boolean } | undefined;

// Opens the cloud vault with one recovery code, then sets a new second
// password; for a cloud link's merge, the link then uploads under it.
export function RecoveryLoginPage({ route }: ScreenProps<RecoveryLoginParams>) {
  const colors = useTheme().colors;
  const { session } = useRuntime();
  const port = useAccountPort();
  const forLink = route.params?.cloudLink === true;
  // Made once per mount, through the initializer function. The object holds the opened key and any
  // upload whose codes still await registration, so building it again on a render would lose both.
  // Later changes to the params have no effect.
  const [login] = useState(() => createRecoveryLogin({ session, port, vault: route.params?.vault ?? null, cloudLink: forLink }));
  const s = useStore(login.state);
  useEffect(() => {
    login.start();
    // Returned uncalled, as the effect's cleanup. It drops the opened key unless the run has
    // finished, so leaving halfway does not keep the vault open with it.
    return login.leave;
  }, [login]);

  // A retry comes through here too. The typed code survives it, because it is kept in the store
  // and not in the field that is taken off the screen.
  if (s.loading) {
    return (
      <FormScaffold title="使用恢复码">
        <View style={styles.spinner}>
          <ActivityIndicator accessibilityLabel="正在加载" />
        </View>
      </FormScaffold>
    );
  }

  // Both steps share one error line. The retry button needs a missing vault as well as an error:
  // verifyCode returns at once without a vault, so only another download helps then, while a wrong
  // code leaves the vault in place and shows no retry. The keyboard's submit and the main button
  // call the same method, which ignores calls while busy. After a failed code registration,
  // confirming again registers the same codes without a second upload.
  return (
    <SecureScreen>
      <FormScaffold title={s.verified ? '设置新二次密码' : '使用恢复码'}>
        {s.verified ? (
          <AuthFormCard>
            <NewPasswordFields
              label="新的二次密码"
              note="至少 10 位"
              icon="lock-outline"
              password={s.newPassword}
              confirmation={s.confirmation}
              onChangePassword={login.setNewPassword}
              onChangeConfirmation={login.setConfirmation}
              onSubmit={() => void login.changeSecondPassword()}
              obscured={s.obscured}
              right={<VisibilityToggle obscured={s.obscured} onToggle={login.toggleObscured} />}
            />
            <ErrorText message={s.error} />
            <ZorvPrimaryButton label="确认修改" busy={s.busy} onPress={() => void login.changeSecondPassword()} />
          </AuthFormCard>
        ) : (
          <>
            <AuthFormCard>
              <ZorvTextField
                label="恢复码"
                value={s.code}
                onChangeText={login.setCode}
                onSubmitEditing={() => void login.verifyCode()}
                sensitive
                autoCapitalize="characters"
                returnKeyType="done"
                icon="key-outline"
              />
              <ZorvInfoCard icon="information-outline" text="输入任意一个未使用的恢复码，即可重置你的二次密码。" />
              <ErrorText message={s.error} />
              {s.vault === null && s.error !== null && (
                <View style={styles.retry}>
                  <Button mode="text" onPress={() => void login.loadVault()}>
                    重试
                  </Button>
                </View>
              )}
              <ZorvPrimaryButton label="验证恢复码" busy={s.busy} onPress={() => void login.verifyCode()} />
              <ZorvSecondaryButton label={forLink ? '返回' : '返回登录'} onPress={login.backToLogin} />
            </AuthFormCard>
            <Text variant="bodySmall" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
              输入任意一个未使用的恢复码
            </Text>
          </>
        )}
      </FormScaffold>
    </SecureScreen>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingTop: 48 },
  retry: { alignItems: 'flex-end' },
  hint: { textAlign: 'center' },
});
