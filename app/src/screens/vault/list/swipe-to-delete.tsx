import { type ReactNode, useMemo, useRef } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

// How far a swipe from end to start must go to ask for deletion.
const TRIGGER = 96;

// Swiping the child from end to start runs onDelete; the child always slides
// back, since the confirmation decides. Also offered as an accessibility action.
export function SwipeToDelete({ onDelete, children }: { onDelete: () => void; children: ReactNode }) {
  const colors = useTheme().colors;
  const offset = useRef(new Animated.Value(0)).current;
  const latest = useRef(onDelete);
  latest.current = onDelete;

  const pan = useMemo(() => {
    const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => g.dx < -8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.5,
      onPanResponderMove: (_, g) => offset.setValue(Math.min(0, g.dx)),
      onPanResponderRelease: (_, g) => {
        back();
        if (g.dx <= -TRIGGER) latest.current();
      },
      onPanResponderTerminate: back,
    });
  }, [offset]);

  return (
    <View
      accessibilityActions={[{ name: 'delete', label: '删除' }]}
      onAccessibilityAction={(event) => {
        if (event.nativeEvent.actionName === 'delete') latest.current();
      }}
    >
      <View style={[StyleSheet.absoluteFill, styles.behind, { backgroundColor: colors.errorContainer }]}>
        <Icon source="delete-outline" size={24} color={colors.error} />
      </View>
      <Animated.View {...pan.panHandlers} style={{ transform: [{ translateX: offset }] }}>
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  behind: { borderRadius: 20, alignItems: 'flex-end', justifyContent: 'center', paddingRight: 24 },
});
