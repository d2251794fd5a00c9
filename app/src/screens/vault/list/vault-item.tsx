import type { VaultEntry } from '@zorv/core';
import { memo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, IconButton, Menu, Text, useTheme } from 'react-native-paper';

import { SwipeToDelete } from './swipe-to-delete';
import { TotpCard, type TotpCardProps } from '../cards/totp-card';

export interface VaultItemProps extends Omit<TotpCardProps, 'entry'> {
  entry: VaultEntry;
  pinned: boolean;
  onTogglePin: (id: string) => void;
  onEdit: (entry: VaultEntry) => void;
  onDelete: (entry: VaultEntry) => void;
}

// Pins live in this device's store, not in the synced document.
export const PIN_HINT = '置顶只保存在本机，不随同步到其他设备';

// One row of the code list: the card, its menu and, for a pinned entry, a
// pin badge. Actions are tied to the entry they were drawn for.
export const VaultItem = memo(function VaultItem({ entry, pinned, onTogglePin, onEdit, onDelete, ...card }: VaultItemProps) {
  const colors = useTheme().colors;
  const [menuOpen, setMenuOpen] = useState(false);
  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };
  return (
    <SwipeToDelete onDelete={() => onDelete(entry)}>
      <TotpCard entry={entry} {...card} />
      <View style={styles.corner} pointerEvents="box-none">
        {pinned && (
          <View testID="pin-badge" style={styles.badge}>
            <Icon source="pin" size={16} color={colors.primary} />
          </View>
        )}
        {menuOpen ? (
          // Mounted only while open: a closed Paper menu keeps replaying its
          // hide animation, which costs every card a frame loop, and it does
          // not open a second time on React Native 0.8x.
          <Menu visible onDismiss={() => setMenuOpen(false)} anchor={<MenuButton onPress={() => setMenuOpen(false)} />}>
            <Menu.Item
              leadingIcon={pinned ? 'pin-off-outline' : 'pin'}
              title={pinned ? '取消置顶' : '置顶'}
              onPress={choose(() => onTogglePin(entry.id))}
            />
            <Menu.Item leadingIcon="pencil-outline" title="编辑" onPress={choose(() => onEdit(entry))} />
            <Menu.Item leadingIcon="delete-outline" title="删除" onPress={choose(() => onDelete(entry))} />
            <Text variant="bodySmall" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
              {PIN_HINT}
            </Text>
          </Menu>
        ) : (
          <MenuButton onPress={() => setMenuOpen(true)} />
        )}
      </View>
    </SwipeToDelete>
  );
});

function MenuButton({ onPress }: { onPress: () => void }) {
  return <IconButton icon="dots-horizontal" size={20} accessibilityLabel="更多操作" onPress={onPress} style={styles.menuButton} />;
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', top: 2, right: 2, flexDirection: 'row', alignItems: 'center' },
  badge: { marginRight: -4 },
  menuButton: { margin: 0 },
  hint: { maxWidth: 200, paddingHorizontal: 16, paddingVertical: 8 },
});
