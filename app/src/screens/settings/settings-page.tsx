/*
 * Draws the settings and forwards presses to the object made by createSettingsScreen, whose store
 * supplies the version, the biometric switch, the auto-lock choice and the device list. Which
 * sections appear is decided by settingsLayout from three facts: a session token, an open local
 * vault and the platform. Actions take one of two ways: most call the screen object, while signing
 * in and the two backup rows close the page with an outcome for the vault screen that opened it.
 * The small components at the end give rows and cards a common look.
 */
import { type ComponentProps, type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Divider, IconButton, List, Surface, Switch, Text, useTheme } from 'react-native-paper';

import { ErrorText, FormScaffold, SectionLabel } from '../../components';
import { NO_SERVER_ADDRESS } from '../../session/server-address';
import { useRuntime, useSessionState } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { sp } from '../../ui/type-size';
import { useCloseScreen } from '../../ui/navigation/use-screen';
import { useAccountPort } from '../account/use-account-port';
import { DeleteDialogBody } from './delete-dialog-body';
import { screenCaptureNote } from './screen-capture-note';
import { _buildSessionTile } from './session-tile';
import { createSettingsScreen } from './settings';
import { type SettingsOutcome, hasAccount, settingsLayout } from './settings-layout';
import { AUTO_LOCK_CHOICES, type AutoLockChoice } from '../vault/lock/auto-lock';
import { isOpenLocal } from '../vault/vault-state';

// The browser has no key store bound to a biometric, so it offers no quick unlock.
const QUICK_UNLOCK = Platform.OS !== 'web';

// Account, quick unlock, devices, sign-out and deletion; without an account,
// signing in and the device vault's own backup.
export function SettingsPage() {
  const colors = useTheme().colors;
  const { session, facilities, serverAddress } = useRuntime();
  const port = useAccountPort();
  // Created once per mount, so the store and whatever the screen object holds survive renders. The
  // dialog body goes in as a function: the logic calls it with its own password box and export
  // action, and needs no JSX itself.
  const [screen] = useState(() =>
    createSettingsScreen({ session, facilities, port, deleteDialogBody: (box, exportFirst) => <DeleteDialogBody box={box} exportFirst={exportFirst} /> }),
  );
  const s = useStore(screen.state);
  const email = useSessionState('email');
  const address = useStore(serverAddress.current);
  // Drives the biometric switch, which is disabled while the vault is locked. Being session state,
  // it follows a lock or unlock that happens while the page is open.
  const unlocked = useSessionState('unlocked');
  // The open local vault has no password to lock behind.
  const openLocal = useSessionState('mode') === 'local' && isOpenLocal(session);
  const capture = screenCaptureNote(Platform.OS);
  // Only three rows use this, each with its own outcome: 'sign-in', 'export-backup' or
  // 'restore-backup'. The page does none of that work; the screen that receives the outcome has
  // to.
  const close = useCloseScreen<SettingsOutcome>();
  // The token is read once, at the first render. Clearing it during sign-out or deletion therefore
  // does not swap the account sections for the signed-out ones while the page is still up.
  const [signedIn] = useState(() => hasAccount(session));
  // With an account on a phone and no open local vault, everything shows except the sign-in row
  // and the device backup. With an open local vault and no account, only those two remain, as
  // quick unlock and auto-lock both need a password to lock behind. In the browser quick unlock is
  // false in either case, while auto-lock still depends on the vault.
  const rows = settingsLayout({ signedIn, openLocal, biometricPlatform: QUICK_UNLOCK });

  // What open returns goes to React as the effect's cleanup, so the arrow has to keep returning
  // it. The screen object does not change, so this runs once per mount.
  useEffect(() => screen.open(), [screen]);

  // In the security card each optional row brings the divider below it, and the screen-capture row
  // closes the card without a condition. Any mix of hidden rows thus leaves no stray line; a new
  // optional row belongs above that last one, with its own divider. The device section tests
  // loading before the error, so a reload hides an old error, and the list is drawn only when
  // neither applies.
  return (
    <FormScaffold title="设置">
      {rows.account ? (
        <View>
          <SectionLabel text="账号" />
          <SettingsCard>
            <SettingsRow
              title={email ?? ''}
              description="端到端加密"
              left={() => <Avatar.Icon size={40} icon="account" style={styles.avatar} />}
            />
            <Divider />
            {/* Changed on the login screen only: a token belongs to the server that issued it. */}
            <SettingsRow
              title="服务器地址"
              description={address || NO_SERVER_ADDRESS}
              left={(p) => <List.Icon {...p} icon="server-network" />}
            />
            <Divider />
            <SettingsRow title="退出登录" left={(p) => <List.Icon {...p} icon="logout" />} onPress={() => void screen._logout()} />
          </SettingsCard>
        </View>
      ) : (
        <View>
          <SectionLabel text="账号" />
          <SettingsCard>
            <SettingsRow
              title="登录 / 注册"
              description="登录后密库加密同步，可在多台设备使用"
              left={(p) => <List.Icon {...p} icon="account-circle-outline" />}
              right={(p) => <List.Icon {...p} icon="chevron-right" />}
              onPress={() => close('sign-in')}
            />
          </SettingsCard>
        </View>
      )}
      {s.versionText !== '' && (
        <Text variant="bodySmall" style={[styles.version, { color: colors.onSurfaceVariant }]}>
          {`Zorv 墨鸮 v${s.versionText} · 端到端加密`}
        </Text>
      )}
      <View>
        <SectionLabel text="安全" />
        <SettingsCard>
          {rows.quickUnlock && (
            <>
              <SettingsRow
                title="生物识别快捷解锁"
                description="DEK 副本仅存于本机安全存储，需生物识别解锁"
                left={(p) => <List.Icon {...p} icon="fingerprint" />}
                right={() => (
                  <Switch
                    accessibilityLabel="生物识别快捷解锁"
                    value={s.biometricsOn}
                    disabled={!unlocked}
                    onValueChange={(on) => void screen._toggleBiometrics(on)}
                  />
                )}
              />
              <Divider />
            </>
          )}
          {rows.autoLock && (
            <>
              <SettingsRow
                title="自动锁定"
                description="应用在后台停留所选时间后锁定密库"
                left={(p) => <List.Icon {...p} icon="timer-lock-outline" />}
                right={() => <Text variant="bodyMedium">{autoLockLabel(s.autoLock)}</Text>}
                onPress={() => void screen.chooseAutoLock()}
              />
              <Divider />
            </>
          )}
          {rows.changeSecondPassword && (
            <>
              <SettingsRow
                title="修改二次密码"
                description="将换发一套全新恢复码"
                left={(p) => <List.Icon {...p} icon="form-textbox-password" />}
                right={(p) => <List.Icon {...p} icon="chevron-right" />}
                onPress={screen.openChangeSecondPassword}
              />
              <Divider />
            </>
          )}
          <SettingsRow
            title="防截屏"
            description={capture.subtitle}
            left={(p) => <List.Icon {...p} icon="cellphone-lock" />}
            right={(p) =>
              capture.applied ? <List.Icon {...p} icon="check-circle" color={colors.primary} /> : <List.Icon {...p} icon="information-outline" />
            }
          />
        </SettingsCard>
      </View>
      {rows.devices && (
        <View>
          <SectionLabel text="已登录设备" />
          {s.loadingSessions ? (
            <ActivityIndicator style={styles.spinner} accessibilityLabel="加载中" />
          ) : s.sessionsError !== null ? (
            <ErrorText message={s.sessionsError} />
          ) : (
            <SettingsCard>
              {s.sessions.map((item, i) => {
                // An entry without a text id gets an empty one. The key below therefore starts
                // with the position: two such entries become "0:" and "1:" and stay distinct.
                const tile = _buildSessionTile(item);
                // The current device gets its own icon and no sign-out button. For the others,
                // revoking takes the plain name, while the row shows the title. A last-seen time
                // that does not format leaves the description out altogether.
                return (
                  <View key={`${i}:${tile.id}`}>
                    {i > 0 && <Divider />}
                    {/* The button sits beside the row: inside a row without a press of its own it would be disabled. */}
                    <View style={styles.tile}>
                      <SettingsRow
                        style={styles.tileText}
                        title={tile.title}
                        description={tile.subtitle ?? undefined}
                        left={(p) => <List.Icon {...p} icon={tile.current ? 'cellphone' : 'devices'} />}
                      />
                      {tile.canRevoke && (
                        <IconButton icon="close" accessibilityLabel="退出该设备" onPress={() => void screen._revokeSession(tile.id, tile.name)} />
                      )}
                    </View>
                  </View>
                );
              })}
            </SettingsCard>
          )}
        </View>
      )}
      {rows.deviceBackup && (
        <View>
          <SectionLabel text="本机密库" />
          <SettingsCard>
            <SettingsRow
              title="导出加密备份"
              description="用备份密码加密，保存为文件"
              left={(p) => <List.Icon {...p} icon="shield-lock-outline" />}
              onPress={() => close('export-backup')}
            />
            <Divider />
            <SettingsRow
              title="从备份文件恢复"
              description="用备份密码或恢复码打开备份文件"
              left={(p) => <List.Icon {...p} icon="file-restore-outline" />}
              onPress={() => close('restore-backup')}
            />
          </SettingsCard>
        </View>
      )}
      {rows.deleteAccount && (
        <View>
          <SectionLabel text="危险区域" color={colors.error} />
          <SettingsCard>
            <SettingsRow
              title="注销账号"
              titleStyle={{ color: colors.error }}
              left={(p) => <List.Icon {...p} icon="delete-outline" color={colors.error} />}
              onPress={() => void screen._deleteAccount()}
            />
          </SettingsCard>
        </View>
      )}
    </FormScaffold>
  );
}

/**
 * Finds the display text for the stored choice by its id. An id missing from AUTO_LOCK_CHOICES
 * gives an empty label, so the row still draws, with nothing at its right edge.
 */
function autoLockLabel(choice: AutoLockChoice): string {
  return AUTO_LOCK_CHOICES.find((c) => c.id === choice)?.label ?? '';
}

// A row whose texts follow the font scale.
function SettingsRow({ titleStyle, descriptionStyle, ...props }: ComponentProps<typeof List.Item>) {
  // The two text styles are taken out of the props so that the spread cannot replace the combined
  // arrays. The caller's style comes second and wins where both set a value: the deletion row
  // passes only a color and keeps the 16-point scaled size.
  return <List.Item titleStyle={[ROW.title, titleStyle]} descriptionStyle={[ROW.description, descriptionStyle]} {...props} />;
}

// A rounded card of rows; the inner view clips, so the surface keeps its shadow.
function SettingsCard({ children }: { children: ReactNode }) {
  // Rows and dividers reach the card's edges, so the inner view has to cut them at the rounded
  // corners. Clipping on the surface itself would cut off its shadow too.
  return (
    <Surface style={styles.card} elevation={1}>
      <View style={styles.clip}>{children}</View>
    </Surface>
  );
}

// List rows have fixed sizes of their own: these follow the font scale.
const ROW = StyleSheet.create({ title: { fontSize: sp(16) }, description: { fontSize: sp(14) } });

/**
 * The radius of card and clip must match, or the rows' corners would show past the surface or
 * leave a gap inside it. In a device row, tileText takes the width that the sign-out button
 * leaves, which keeps the button at the right edge.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16 },
  clip: { borderRadius: 16, overflow: 'hidden' },
  avatar: { marginLeft: 8 },
  version: { textAlign: 'center' },
  spinner: { marginVertical: 16 },
  tile: { flexDirection: 'row', alignItems: 'center' },
  tileText: { flex: 1 },
});
