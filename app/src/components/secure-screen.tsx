import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

// Wraps a screen that shows secrets in a native view of its own. Capture
// protection is set once for the whole window, not here.
export function SecureScreen({ children }: { children: ReactNode }) {
  return (
    <View style={styles.layer} collapsable={false}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ layer: { flex: 1 } });
