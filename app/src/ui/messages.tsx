import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Sheets } from './sheets';
import { type Store, createStore, useStore } from './store';

const NO_SHEETS: Sheets['stack']['open'] = createStore<ReturnType<Sheets['stack']['open']['get']>>([]);

export interface MessageAction {
  label: string;
  onPress: () => void;
}

export interface MessageOptions {
  text: string;
  // 4 s unless a screen asks otherwise.
  durationMs?: number;
  action?: MessageAction;
}

export const DEFAULT_MESSAGE_MS = 4000;

export interface ShownMessage extends Required<Omit<MessageOptions, 'action'>> {
  id: number;
  action?: MessageAction;
}

export interface Messages {
  // Shows a transient message at the bottom of the app. It belongs to the app,
  // not to the screen that asked, so it stays up when that screen closes. A new
  // message replaces the one showing.
  show(message: string | MessageOptions): void;
  hide(): void;
  readonly current: Store<ShownMessage | null>;
  // Space at the bottom that messages stay above (a floating button) while
  // the screen that asked for it shows; the returned call gives it back.
  keepClear(px: number): () => void;
  readonly clearance: Store<number>;
}

export function createMessages(): Messages {
  const current = createStore<ShownMessage | null>(null);
  const clearance = createStore(0);
  const asks = new Map<number, number>();
  let nextId = 0;
  let nextAsk = 0;
  const settle = () => clearance.set(Math.max(0, ...asks.values()));
  return {
    current,
    clearance,
    keepClear(px) {
      const ask = ++nextAsk;
      asks.set(ask, px);
      settle();
      return () => {
        asks.delete(ask);
        settle();
      };
    },
    show(message) {
      const options = typeof message === 'string' ? { text: message } : message;
      current.set({ id: ++nextId, text: options.text, durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS, action: options.action });
    },
    hide: () => current.set(null),
  };
}

// Mounted once, at the root, above the navigator. While a sheet is open its
// buttons are at the bottom, so messages show at the top instead.
export function MessageHost({ messages, sheets }: { messages: Messages; sheets?: Pick<Sheets, 'stack'> }) {
  const message = useStore(messages.current);
  const clearance = useStore(messages.clearance);
  const sheetOpen = useStore(sheets?.stack.open ?? NO_SHEETS, (open) => open.length > 0);
  const insets = useSafeAreaInsets();

  if (!message) return null;
  const dismiss = () => {
    if (messages.current.get()?.id === message.id) messages.hide();
  };
  return (
    <Snackbar
      key={message.id}
      visible
      onDismiss={dismiss}
      duration={message.durationMs}
      action={message.action ? { label: message.action.label, onPress: message.action.onPress } : undefined}
      wrapperStyle={[styles.wrapper, sheetOpen ? { top: insets.top + 8, bottom: 'auto' } : { paddingBottom: insets.bottom + clearance }]}
      style={styles.snackbar}
    >
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { paddingHorizontal: 8 },
  snackbar: { borderRadius: 12 },
});
