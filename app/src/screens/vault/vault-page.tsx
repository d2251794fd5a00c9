/*
 * Picks which of three faces fills the vault screen and gives the list and the locked form the
 * same controller. The choice rests on two sources, the controller's state and the session's
 * unlocked flag, so a lock made anywhere takes the list away without the screen's own state having
 * to change.
 */
import type { VaultData } from '@zorv/core';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { SecureScreen } from '../../components';
import type { ScreenProps } from '../../ui/navigation/screen';
import { useSessionState } from '../../ui/runtime';
import { useStore } from '../../ui/store';
import { CodeListFace } from './list/code-list-face';
import { LockedForm } from './lock/locked-form';
import { SkeletonCard } from './cards/skeleton-card';
import { useVaultScreen } from './use-vault-screen';
import { vaultFace } from './vault-state';
import { VaultTitleBar } from './vault-title-bar';

/**
 * Undefined when the page is opened without parameters, hence the optional chaining below.
 */
export type VaultPageParams = { data?: VaultData } | undefined;

// The main screen: the placeholder while there is nothing to show yet, the
// locked form for a package that waits, or the code list.
export function VaultPage({ route }: ScreenProps<VaultPageParams>) {
  const colors = useTheme().colors;
  const controller = useVaultScreen(route.params?.data);
  const unlocked = useSessionState('unlocked');
  // A ready document with the key held gives 'list'. Without the key, a waiting package gives
  // 'locked', but 'placeholder' while `loading` is true.
  const face = useStore(controller.state, (s) => vaultFace(s, unlocked));
  return (
    <SecureScreen>
      <View style={[styles.screen, { backgroundColor: colors.surface }]} testID="vault-page">
        {face === 'list' && <CodeListFace controller={controller} />}
        {face === 'locked' && <LockedForm controller={controller} />}
        {face === 'placeholder' && <Placeholder />}
      </View>
    </SecureScreen>
  );
}

/**
 * Gets no controller and gives the title bar no children, so no action can be reached before there
 * is a vault to act on.
 */
function Placeholder() {
  return (
    <>
      <VaultTitleBar />
      <View style={styles.placeholder} accessibilityLabel="正在加载">
        <SkeletonCard />
        <SkeletonCard />
        <SkeletonCard />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  placeholder: { gap: 12, paddingHorizontal: 16, paddingTop: 16 },
});
