/*
 * Renders the sign-up screen and connects the shared e-mail code fields to a registration form.
 * The form is built from the session, the screen's port and the link flag, and its register() does
 * the request and leaves the screen. The login button just closes the screen without a result.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { FormScaffold } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useRuntime } from '../../ui/runtime';
import { EmailCodeFields, formStyles } from './email-code-fields';
import { createRegisterForm } from './register';
import { useAccountPort } from './use-account-port';

export interface RegisterPageParams {
  cloudLink: boolean;
}

// Opens an account with an e-mailed code; closes with true in the link mode.
export function RegisterPage({ route }: ScreenProps<RegisterPageParams>) {
  const colors = useTheme().colors;
  const { session } = useRuntime();
  const port = useAccountPort();
  const cloudLink = route.params.cloudLink;
  // The initializer runs on the first render only, so the form and its contents survive
  // re-renders; a later change of cloudLink would not reach it.
  const [form] = useState(() => createRegisterForm(session, port, cloudLink));
  return (
    <FormScaffold title={cloudLink ? '注册并同步' : '创建账号'}>
      <EmailCodeFields
        form={form}
        emailLabel="邮箱"
        passwordLabel="设置密码"
        submitLabel="创建账号"
        onSubmit={() => void form.register()}
        sendFromEmailKey
      />
      <View style={formStyles.centredRow}>
        <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
          已有账号？
        </Text>
        <Button mode="text" compact onPress={() => port.close()}>
          登录
        </Button>
      </View>
    </FormScaffold>
  );
}
