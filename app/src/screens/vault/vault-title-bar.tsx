/*
 * Draws the vault screen's title bar and places its children after the title, so each face decides
 * which actions the bar carries, if it has some.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

export function VaultTitleBar({ children }: { children?: ReactNode }) {
  const colors = useTheme().colors;
  return (
    <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: colors.surface }}>
      <Appbar.Content title="我的验证码" titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({ title: { fontWeight: '700' } });
