/*
 * Draws the form that asks for the second password while a vault package is locked. What it shows
 * is read field by field from the controller's store, and typing and presses go back to the
 * controller, whose results return through the same store. Only the choice to show or hide the
 * typed password lives here.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { AuthFormCard, ErrorText, ZorvPrimaryButton, ZorvSecondaryButton, ZorvTextField } from '../../../components';
import { useStore } from '../../../ui/store';
import type { VaultController } from '../vault-controller';
import { VisibilityToggle } from '../../account/visibility-toggle';
import { VaultTitleBar } from '../vault-title-bar';

// The face for a package that waits to be unlocked.
export function LockedForm({ controller }: { controller: VaultController }) {
  const colors = useTheme().colors;
  const { state } = controller;
  const vault = useStore(state, (s) => s.vault);
  // Kept in the store so the unlock can read and empty it: a wrong password clears the field,
  // while other failures leave the text for another try.
  const password = useStore(state, (s) => s.password);
  const busy = useStore(state, (s) => s.busy);
  const error = useStore(state, (s) => s.error);
  // Counts wrong passwords and returns to 0 once one opens the vault. At 1 the recovery hint
  // appears; from 2 the error text also names the count.
  const failures = useStore(state, (s) => s.failures);
  const canBiometric = useStore(state, (s) => s.canBiometric);
  // False until a package has arrived. Both unlock buttons then have no handler, but the retry
  // shown with an error still works, since without a package it asks for one again.
  const waiting = vault !== null;
  const [obscured, setObscured] = useState(true);

  // With "handled", a button takes its tap while the keyboard is open; otherwise the first tap
  // would only close the keyboard.
  return (
    <>
      <VaultTitleBar />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <AuthFormCard>
            <View style={styles.shield}>
              <Icon source="shield-lock-outline" size={56} color={colors.primary} />
            </View>
            <Text variant="titleLarge" style={[styles.centred, styles.heading]}>
              输入二次密码解锁
            </Text>
            <Text variant="bodySmall" style={[styles.centred, { color: colors.onSurfaceVariant }]}>
              密钥只在你的设备上解密，服务器无法得知
            </Text>
            <ZorvTextField
              label="二次密码"
              value={password}
              onChangeText={controller.setPassword}
              onSubmitEditing={() => void controller.unlock()}
              secureTextEntry={obscured}
              right={<VisibilityToggle obscured={obscured} onToggle={() => setObscured(!obscured)} />}
              returnKeyType="done"
              autoCapitalize="none"
              icon="key-outline"
            />
            {failures >= 1 && (
              <View style={styles.hint}>
                <Icon source="information-outline" size={16} color={colors.error} />
                <Text variant="bodySmall" style={{ color: colors.error }}>
                  忘记密码可用恢复码找回
                </Text>
              </View>
            )}
            <ErrorText message={error} />
            {error !== null && (
              <View style={styles.retry}>
                <Button mode="text" onPress={() => void controller.retry()}>
                  重试
                </Button>
              </View>
            )}
            <ZorvPrimaryButton label="解锁" busy={busy} onPress={waiting ? () => void controller.unlock() : undefined} />
            {canBiometric && (
              <ZorvSecondaryButton
                label="使用生物识别解锁"
                onPress={waiting ? () => void controller.tryBiometricUnlock() : undefined}
              />
            )}
            <ZorvSecondaryButton label="忘记二次密码？用恢复码" onPress={controller.openRecoveryLogin} />
          </AuthFormCard>
        </View>
      </ScrollView>
    </>
  );
}

/**
 * flexGrow centres a short form yet lets a tall one scroll. On a 360-wide screen the column gets
 * 360 - 2 * 24 = 312; on wide ones it stops at 400.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center' },
  shield: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  heading: { fontWeight: '700' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  retry: { alignItems: 'flex-end' },
});
