import { type ReactNode, useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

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

interface OpenDialog {
  id: number;
  options: DialogOptions<unknown>;
  close: (value: unknown) => void;
}

type Listener = (dialogs: OpenDialog[]) => void;

let listener: Listener | null = null;
let open: OpenDialog[] = [];
let nextId = 0;

function publish(next: OpenDialog[]): void {
  open = next;
  listener?.(next);
}

// Shows a dialog and resolves with the value of the action chosen, or
// undefined when a dismissible dialog is dismissed.
export function showDialog<T>(options: DialogOptions<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++nextId;
    const close = (value: unknown) => {
      if (!open.some((d) => d.id === id)) return;
      publish(open.filter((d) => d.id !== id));
      resolve(value as T | undefined);
    };
    publish([...open, { id, options: options as DialogOptions<unknown>, close }]);
  });
}

export function openDialogCount(): number {
  return open.length;
}

// Closes every open dialog with undefined (for example when the stack is cleared).
export function closeAllDialogs(): void {
  for (const dialog of [...open]) dialog.close(undefined);
}

function ShownDialog({ dialog }: { dialog: OpenDialog }) {
  const { options, close } = dialog;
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
              mode={action.tone === 'primary' ? 'contained' : 'text'}
              textColor={action.tone === 'destructive' ? colors.error : undefined}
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
export function DialogHost() {
  const [dialogs, setDialogs] = useState<OpenDialog[]>(open);
  useEffect(() => {
    listener = setDialogs;
    setDialogs(open);
    return () => {
      if (listener === setDialogs) listener = null;
    };
  }, []);
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <ShownDialog key={dialog.id} dialog={dialog} />
      ))}
    </Portal>
  );
}
