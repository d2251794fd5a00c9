/*
 * Draws the sign-in screen as two steps in one card, e-mail and then password, over a form whose
 * state and rules come from createLoginForm. Going to the next step, signing in and opening
 * registration pass through withServerAddress first; the password reset and use without an account
 * do not. The linking flow swaps the headline for a title bar with a back action and hides the
 * button for local use. On the web the server address is plain text with a reason, elsewhere a
 * button that opens the address sheet.
 */
import { useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { AuthFormCard, ErrorText, ZorvPrimaryButton, ZorvTextField } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { NO_SERVER_ADDRESS } from '../../session/server-address';
import { createLoginForm } from './login';
import { withServerAddress } from './server-address-form';
import { SERVER_ADDRESS_TITLE, openServerAddressSheet } from './server-address-sheet';
import { useAccountPort } from './use-account-port';
import { VisibilityToggle } from './visibility-toggle';

export interface LoginPageParams {
  /**
   * Picks the linking flow: a successful sign-in closes this page with the result true instead of
   * going on to a vault screen.
   */
  cloudLink: boolean;
}

// A page may only call its own origin: any other server fails by CORS.
const ADDRESS_FIXED = Platform.OS === 'web';
/**
 * Shown under the address on the web only, where there is no button to change it.
 */
export const WEB_ADDRESS_REASON = '网页版只能连接提供本页面的服务器';

// Signs in with e-mail and login password; the password is stretched on the
// device and only the verifier is sent.
export function LoginPage({ route }: ScreenProps<LoginPageParams>) {
  const colors = useTheme().colors;
  const runtime = useRuntime();
  const { session, serverAddress } = runtime;
  // Shared by the form and the back action. The back action closes without a result, so the opener
  // can tell it from the true of a finished sign-in.
  const port = useAccountPort();
  const cloudLink = route.params.cloudLink;
  // The initialiser runs on the first render only, so the typed text and the step survive redraws.
  // The form keeps the session, port and cloudLink it got then and does not see later values.
  const [form] = useState(() => createLoginForm(session, port, cloudLink));
  const s = useStore(form.state);
  // Subscribed, not read once, so a newly chosen address appears without reopening the page. An
  // empty one shows as NO_SERVER_ADDRESS.
  const address = useStore(serverAddress.current);
  // Serves both the address button and withServerAddress, which gets it as the way to ask the
  // user.
  const askAddress = () => openServerAddressSheet(runtime);
  // Nothing goes to a server before there is one.
  const withAddress = (then: () => unknown) => void withServerAddress(serverAddress, askAddress, then);

  // Taps count as handled while the keyboard is open, so a button works on the first press. In the
  // password step the address field ignores pointer events, which lets the Pressable around it
  // take the tap. Each step has its own ErrorText for the single s.error, so the message sits
  // under the field in use.
  return (
    <View style={[styles.screen, { backgroundColor: colors.surface }]}>
      {cloudLink && (
        <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
          <Appbar.BackAction onPress={() => port.close()} />
          <Appbar.Content title="登录并同步" titleStyle={styles.bold} />
        </Appbar.Header>
      )}
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {/* The title bar already names the linking flow. */}
        {!cloudLink && (
          <Text variant="headlineMedium" style={styles.bold}>
            登录
          </Text>
        )}
        <AuthFormCard>
          {s.passwordStep ? (
            // Tapping the address goes back to the e-mail step to correct it.
            <Pressable accessibilityRole="button" accessibilityLabel="修改邮箱" onPress={form.editEmail}>
              <View pointerEvents="none">
                <ZorvTextField label="邮箱" value={s.email} onChangeText={form.setEmail} editable={false} icon="email-outline" />
              </View>
            </Pressable>
          ) : (
            <>
              <ZorvTextField
                label="邮箱"
                value={s.email}
                onChangeText={form.setEmail}
                onSubmitEditing={() => withAddress(form.next)}
                keyboardType="email-address"
                autoComplete="email"
                returnKeyType="done"
                icon="email-outline"
              />
              <ErrorText message={s.error} />
            </>
          )}
          {s.passwordStep && (
            <>
              <ZorvTextField
                label="密码"
                value={s.password}
                onChangeText={form.setPassword}
                onSubmitEditing={() => withAddress(form.login)}
                secureTextEntry={s.obscured}
                sensitive
                autoComplete="password"
                returnKeyType="done"
                icon="lock-outline"
                right={<VisibilityToggle obscured={s.obscured} onToggle={form.toggleObscured} />}
              />
              <ErrorText message={s.error} />
              <View style={styles.right}>
                <Button mode="text" compact onPress={form.openReset}>
                  忘记密码？
                </Button>
              </View>
            </>
          )}
          <ZorvPrimaryButton
            label={s.passwordStep ? '登录' : '继续'}
            busy={s.busy}
            onPress={() => withAddress(s.passwordStep ? form.login : form.next)}
          />
        </AuthFormCard>
        <View style={styles.centredRow}>
          <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
            还没有账号？
          </Text>
          <Button mode="text" compact onPress={() => withAddress(form.openRegister)}>
            注册
          </Button>
        </View>
        {!cloudLink && (
          <View style={styles.centredRow}>
            <Button mode="text" compact onPress={() => void form.useWithoutAccount()}>
              暂不登录，直接使用
            </Button>
          </View>
        )}
        <View style={styles.address}>
          {ADDRESS_FIXED ? (
            <Text variant="labelLarge" style={{ color: colors.onSurfaceVariant }}>
              {SERVER_ADDRESS_TITLE}
            </Text>
          ) : (
            <Button mode="text" compact icon="server-network" onPress={() => void askAddress()}>
              {SERVER_ADDRESS_TITLE}
            </Button>
          )}
          <Text variant="bodySmall" style={[styles.centred, { color: colors.onSurfaceVariant }]}>
            {address || NO_SERVER_ADDRESS}
          </Text>
          {ADDRESS_FIXED && (
            <Text variant="bodySmall" style={[styles.centred, { color: colors.onSurfaceVariant }]}>
              {WEB_ADDRESS_REASON}
            </Text>
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * In the column, flexGrow with centring puts short content in the middle yet lets tall content
 * scroll. The width is capped at 440: a 1000-wide window gets a centred column of 440, while a
 * 360-wide phone uses all 360, of which 312 remain inside the padding.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  bold: { fontWeight: '700' },
  column: { flexGrow: 1, justifyContent: 'center', gap: 16, padding: 24, width: '100%', maxWidth: 440, alignSelf: 'center' },
  right: { alignItems: 'flex-end' },
  centredRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center' },
  address: { alignItems: 'center', gap: 4 },
  centred: { textAlign: 'center' },
});
