import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

export interface FormScaffoldProps {
  title: string;
  children: ReactNode;
}

// A whole form screen: a flat title bar, then a scrolling column of the
// children with 24-unit side margins inside the safe area.
export function FormScaffold({ title, children }: FormScaffoldProps) {
  const theme = useTheme();
  // Read from context rather than useNavigation, so the frame also renders outside a navigator.
  const navigation = useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;

  return (
    <KeyboardAvoidingView
      style={[styles.screen, { backgroundColor: theme.colors.surface }]}
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
    >
      <Appbar.Header mode="small" elevated={false} style={{ backgroundColor: theme.colors.surface }}>
        {canGoBack && <Appbar.BackAction onPress={() => navigation?.goBack()} />}
        <Appbar.Content title={title} titleStyle={styles.title} />
      </Appbar.Header>
      <SafeAreaView style={styles.screen} edges={['left', 'right', 'bottom']}>
        <ScrollView
          style={styles.screen}
          contentContainerStyle={styles.column}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </SafeAreaView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '700' },
  column: { alignItems: 'stretch', gap: 16, paddingHorizontal: 24, paddingTop: 8, paddingBottom: 24 },
});
