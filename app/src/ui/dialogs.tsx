import type { ReactNode } from 'react';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { type OpenOverlay, type OverlayStack, createOverlayStack } from './overlay-stack';
import { useStore } from './store';

// primary and destructive answers are filled buttons, destructive ones in the error colours.
export type DialogTone = 'default' | 'primary' | 'destructive';

export interface DialogAction<T> {
  label: string;
  value: T;
  tone?: DialogTone;
}

export interface DialogOptions<T> {
  title?: string;
  message?: string;
  // Custom body; given `close` so it can answer from its own controls.
  content?: ReactNode | ((close: (value: T) => void) => ReactNode);
  actions?: DialogAction<T>[];
  // Tapping outside or the back button closes it with undefined. Defaults to true.
  dismissible?: boolean;
}

type OpenDialog = OpenOverlay<DialogOptions<unknown>>;

export interface Dialogs {
  // Shows a dialog and resolves with the value of the action chosen, or
  // undefined when a dismissible dialog is dismissed.
  show<T>(options: DialogOptions<T>): Promise<T | undefined>;
  count(): number;
  // Closes every open dialog with undefined (for example when the stack is cleared).
  closeAll(): void;
  readonly stack: OverlayStack<DialogOptions<unknown>>;
}

export function createDialogs(): Dialogs {
  const stack = createOverlayStack<DialogOptions<unknown>>();
  return {
    stack,
    show: <T,>(options: DialogOptions<T>) => stack.show<T>(options as DialogOptions<unknown>),
    count: () => stack.count(),
    closeAll: () => stack.closeAll(),
  };
}

function ShownDialog({ dialog }: { dialog: OpenDialog }) {
  const { props: options, close } = dialog;
  const colors = useTheme().colors;
  const dismissible = options.dismissible ?? true;
  const body = typeof options.content === 'function' ? options.content(close) : options.content;
  return (
    <Dialog visible dismissable={dismissible} dismissableBackButton={dismissible} onDismiss={() => close(undefined)} style={{ borderRadius: 24 }}>
      {options.title !== undefined && <Dialog.Title>{options.title}</Dialog.Title>}
      {(options.message !== undefined || body !== undefined) && (
        <Dialog.Content>
          {options.message !== undefined && (
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              {options.message}
            </Text>
          )}
          {body}
        </Dialog.Content>
      )}
      {options.actions && options.actions.length > 0 && (
        <Dialog.Actions>
          {options.actions.map((action, index) => (
            <Button
              key={index}
              mode={action.tone === 'primary' || action.tone === 'destructive' ? 'contained' : 'text'}
              buttonColor={action.tone === 'destructive' ? colors.error : undefined}
              textColor={action.tone === 'destructive' ? colors.onError : undefined}
              onPress={() => close(action.value)}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      )}
    </Dialog>
  );
}

// Mounted once, at the root.
export function DialogHost({ dialogs }: { dialogs: Dialogs }) {
  const open = useStore(dialogs.stack.open);
  return (
    <Portal>
      {open.map((dialog) => (
        <ShownDialog key={dialog.id} dialog={dialog} />
      ))}
    </Portal>
  );
}
