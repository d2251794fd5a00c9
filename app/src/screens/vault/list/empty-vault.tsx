/*
 * Fills the place of the list when there is no card to show. The searching flag chooses between a
 * plain note that nothing matched and an invitation with two buttons, which only call back to the
 * parent to add or import.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { ZorvPrimaryButton, ZorvSecondaryButton } from '../../../components';

/**
 * The caller decides what searching means; the two callbacks are used only when it is false.
 */
export interface EmptyVaultProps {
  searching: boolean;
  onAdd: () => void;
  onImport: () => void;
}

// What the list shows when it has no card: a search that matched nothing, or
// an empty vault with its ways to fill it.
export function EmptyVault({ searching, onAdd, onImport }: EmptyVaultProps) {
  const colors = useTheme().colors;
  // Checked first, so a search in a vault without entries also gets the no-match note and no
  // buttons.
  if (searching) {
    return (
      <View style={styles.centre}>
        <Icon source="magnify-close" size={48} color={colors.onSurfaceVariant} />
        <Text variant="titleMedium" style={{ color: colors.onSurface }}>
          无匹配结果
        </Text>
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          试试其他关键词
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.centre}>
      <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
        <Icon source="shield-check-outline" size={40} color={colors.onPrimaryContainer} />
      </View>
      <Text variant="titleLarge" style={[styles.heading, { color: colors.onSurface }]}>
        还没有验证器
      </Text>
      <Text variant="bodyMedium" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        {'添加你的第一个账号，\n或从 Google Authenticator 批量导入'}
      </Text>
      <View style={styles.buttons}>
        <ZorvPrimaryButton label="添加验证器" onPress={onAdd} />
        <ZorvSecondaryButton label="批量导入" onPress={onImport} />
      </View>
      <Text variant="bodySmall" style={[styles.text, { color: colors.onSurfaceVariant }]}>
        提示：可在验证器卡片右上角 ··· 菜单中置顶常用项
      </Text>
    </View>
  );
}

/**
 * The flexGrow centres the content only if the parent's container grows too. The badge radius is
 * half its 88 px side, which makes it a circle, and the buttons stretch because the parent would
 * otherwise centre them at their own width.
 */
const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 10, paddingHorizontal: 32, paddingVertical: 48 },
  badge: { width: 88, height: 88, borderRadius: 44, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  heading: { fontWeight: '700' },
  text: { textAlign: 'center' },
  buttons: { alignSelf: 'stretch', gap: 12, marginVertical: 12 },
});
