import { type ReactNode, useEffect, useMemo, useReducer, useRef } from 'react';
import { Animated, BackHandler, KeyboardAvoidingView, PanResponder, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigator } from './navigation/navigator';
import { type OpenOverlay, type OverlayStack, createOverlayStack } from './overlay-stack';
import { useStore } from './store';

export interface SheetOptions {
  // Tapping the dimmed screen, the back button or dragging the handle down
  // closes it with undefined. Defaults to true.
  dismissible?: boolean;
}

export type SheetContent<T> = (close: (value?: T) => void) => ReactNode;

interface SheetProps {
  render: SheetContent<unknown>;
  dismissible: boolean;
  // The route key of the screen that opened the sheet (none outside a navigator).
  owner: string | undefined;
}

type OpenSheet = OpenOverlay<SheetProps>;

export interface Sheets {
  // Shows a bottom sheet over the current screen; resolves with what its
  // content closes it with.
  show<T>(render: SheetContent<T>, options?: SheetOptions): Promise<T | undefined>;
  count(): number;
  // Closes every open sheet with undefined.
  closeAll(): void;
  readonly navigator: Navigator;
  readonly stack: OverlayStack<SheetProps>;
}

export function createSheets(navigator: Navigator): Sheets {
  const stack = createOverlayStack<SheetProps>();
  return {
    navigator,
    stack,
    show: <T,>(render: SheetContent<T>, options: SheetOptions = {}) =>
      stack.show<T>({ render: render as SheetContent<unknown>, dismissible: options.dismissible ?? true, owner: navigator.currentRouteKey() }),
    count: () => stack.count(),
    closeAll: () => stack.closeAll(),
  };
}

const DISMISS_DRAG = 80;

function ShownSheet({ sheet, visible }: { sheet: OpenSheet; visible: boolean }) {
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

  // Hidden rather than unmounted while another screen is on top, so the sheet
  // keeps what the user typed.
  return (
    <KeyboardAvoidingView
      style={[StyleSheet.absoluteFill, styles.fill, !visible && styles.hidden]}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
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
  );
}

interface StackView {
  ready: boolean;
  current: string | undefined;
  keys: Set<string>;
}

function stackView(navigationRef: Navigator['ref']): StackView {
  if (!navigationRef.isReady()) return { ready: false, current: undefined, keys: new Set() };
  const keys = new Set<string>();
  const walk = (state: { routes: readonly { key: string; state?: unknown }[] } | undefined) => {
    for (const route of state?.routes ?? []) {
      keys.add(route.key);
      walk(route.state as typeof state);
    }
  };
  walk(navigationRef.getRootState());
  return { ready: true, current: navigationRef.getCurrentRoute()?.key, keys };
}

// Mounted once, at the root, after the screen stack and before the message
// host, so sheets lie over every screen and messages over the sheets. They
// live in the app's own window (not a native modal), so a screen a sheet
// pushes and a message it shows are not hidden behind it.
export function SheetHost({ sheets }: { sheets: Sheets }) {
  const open = useStore(sheets.stack.open);
  const navigationRef = sheets.navigator.ref;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => navigationRef.addListener('state', redraw), [navigationRef]);

  const stack = stackView(navigationRef);
  const shown = (sheet: OpenSheet) => sheet.props.owner === undefined || !stack.ready || sheet.props.owner === stack.current;
  const top = open.filter(shown).at(-1);

  // A sheet whose screen has left the stack goes with it.
  useEffect(() => {
    if (!stack.ready) return;
    for (const sheet of open) {
      if (sheet.props.owner !== undefined && !stack.keys.has(sheet.props.owner)) sheet.close(undefined);
    }
  });

  // The back action closes the top sheet, or is swallowed by one that is not
  // dismissible. Browsers have no back key for a page; Escape stands in.
  useEffect(() => {
    if (!top) return;
    if (Platform.OS === 'web') {
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && top.props.dismissible) top.close(undefined);
      };
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (top.props.dismissible) top.close(undefined);
      return true;
    });
    return () => subscription.remove();
  }, [top]);

  return (
    <>
      {open.map((sheet) => (
        <ShownSheet key={sheet.id} sheet={sheet} visible={shown(sheet)} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { justifyContent: 'flex-end' },
  hidden: { display: 'none' },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 16,
    maxHeight: '92%',
  },
  handleArea: { alignItems: 'center', paddingVertical: 12 },
  handle: { width: 32, height: 4, borderRadius: 2, opacity: 0.4 },
});
