import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

// The frame of the add and edit sheets: centred title, content, "取消".
// The sheet host lifts the sheet by the keyboard's height; the content keeps
// 24 units above it and scrolls when little room is left.
export function EntrySheetFrame({ title, onCancel, children }: { title: string; onCancel: () => void; children: ReactNode }) {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {children}
      <Button mode="text" onPress={onCancel}>
        取消
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { gap: 16, paddingBottom: 24 },
  title: { textAlign: 'center', fontWeight: '700' },
});
