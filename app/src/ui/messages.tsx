import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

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

interface ShownMessage extends Required<Omit<MessageOptions, 'action'>> {
  id: number;
  action?: MessageAction;
}

type Listener = (message: ShownMessage | null) => void;

let listener: Listener | null = null;
let current: ShownMessage | null = null;
let nextId = 0;

function publish(message: ShownMessage | null): void {
  current = message;
  listener?.(message);
}

// Shows a transient message at the bottom of the app. It belongs to the app,
// not to the screen that asked, so it stays up when that screen closes. A new
// message replaces the one showing.
export function showMessage(message: string | MessageOptions): void {
  const options = typeof message === 'string' ? { text: message } : message;
  publish({ id: ++nextId, text: options.text, durationMs: options.durationMs ?? DEFAULT_MESSAGE_MS, action: options.action });
}

export function hideMessage(): void {
  publish(null);
}

// Mounted once, at the root, above the navigator.
export function MessageHost() {
  const [message, setMessage] = useState<ShownMessage | null>(current);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    listener = setMessage;
    setMessage(current);
    return () => {
      if (listener === setMessage) listener = null;
    };
  }, []);

  if (!message) return null;
  const dismiss = () => {
    if (current?.id === message.id) publish(null);
  };
  return (
    <Snackbar
      key={message.id}
      visible
      onDismiss={dismiss}
      duration={message.durationMs}
      action={message.action ? { label: message.action.label, onPress: message.action.onPress } : undefined}
      wrapperStyle={[styles.wrapper, { paddingBottom: insets.bottom }]}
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
