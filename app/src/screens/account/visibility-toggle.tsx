import { IconButton } from 'react-native-paper';

// The eye after a password field: crossed out while the text is hidden.
export function VisibilityToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IconButton
      icon={obscured ? 'eye-off-outline' : 'eye-outline'}
      accessibilityLabel={obscured ? '显示密码' : '隐藏密码'}
      onPress={onToggle}
    />
  );
}
