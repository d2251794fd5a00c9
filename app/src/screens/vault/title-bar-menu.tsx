import { useState } from 'react';
import { Appbar, Menu } from 'react-native-paper';

export interface TitleBarMenuItem {
  title: string;
  icon: string;
  onPress: () => void;
}

// The title bar's overflow menu. Mounted only while open, as the card menus
// are: a closed Paper menu keeps replaying its hide animation.
export function TitleBarMenu({ items }: { items: readonly TitleBarMenuItem[] }) {
  const [open, setOpen] = useState(false);
  const button = <Appbar.Action icon="dots-vertical" accessibilityLabel="更多" onPress={() => setOpen(!open)} />;
  if (!open) return button;
  return (
    <Menu visible onDismiss={() => setOpen(false)} anchor={button} anchorPosition="bottom">
      {items.map((item) => (
        <Menu.Item
          key={item.title}
          leadingIcon={item.icon}
          title={item.title}
          accessibilityLabel={item.title}
          onPress={() => {
            setOpen(false);
            item.onPress();
          }}
        />
      ))}
    </Menu>
  );
}
