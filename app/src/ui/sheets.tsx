import { type ReactNode, useMemo, useRef } from 'react';
import { Animated, KeyboardAvoidingView, Modal, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createOverlayStack, type OpenOverlay } from './overlay-stack';

export interface SheetOptions {
  // Tapping the dimmed screen, the back button or dragging the handle down
  // closes it with undefined. Defaults to true.
  dismissible?: boolean;
}

export type SheetContent<T> = (close: (value?: T) => void) => ReactNode;

interface SheetProps {
  render: SheetContent<unknown>;
  dismissible: boolean;
}

const sheets = createOverlayStack<SheetProps>();
type OpenSheet = OpenOverlay<SheetProps>;

// Shows a bottom sheet; resolves with what its content closes it with.
export function showSheet<T>(render: SheetContent<T>, options: SheetOptions = {}): Promise<T | undefined> {
  return sheets.show<T>({ render: render as SheetContent<unknown>, dismissible: options.dismissible ?? true });
}

// Closes every open sheet with undefined.
export function closeAllSheets(): void {
  sheets.closeAll();
}

const DISMISS_DRAG = 80;

function ShownSheet({ sheet }: { sheet: OpenSheet }) {
  const colors = useTheme().colors;
  const insets = useSafeAreaInsets();
  const drag = useRef(new Animated.Value(0)).current;
  const dismiss = () => {
    if (sheet.props.dismissible) sheet.close(undefined);
  };

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => sheet.props.dismissible && g.dy > 4,
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > DISMISS_DRAG) sheet.close(undefined);
          else Animated.spring(drag, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [drag, sheet],
  );

  return (
    <Modal transparent visible animationType="fade" onRequestClose={dismiss} statusBarTranslucent navigationBarTranslucent>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
        <Pressable testID="sheet-backdrop" style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop }]} onPress={dismiss} accessibilityLabel="关闭" />
        <Animated.View
          style={[
            styles.sheet,
            { backgroundColor: colors.elevation.level1, paddingBottom: insets.bottom + 16, transform: [{ translateY: drag }] },
          ]}
        >
          <View {...pan.panHandlers} style={styles.handleArea} testID="sheet-handle">
            <View style={[styles.handle, { backgroundColor: colors.onSurfaceVariant }]} />
          </View>
          {sheet.props.render(sheet.close)}
        </Animated.View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

// Mounted once, at the root.
export function SheetHost() {
  const open = sheets.useOpen();
  return (
    <>
      {open.map((sheet) => (
        <ShownSheet key={sheet.id} sheet={sheet} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 16,
    maxHeight: '92%',
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
