import { useEffect, useState } from 'react';

export interface OpenOverlay<P> {
  id: number;
  props: P;
  close: (value?: unknown) => void;
}

// The app-wide list of open overlays of one kind (dialogs, sheets). One host
// component, mounted once at the root, renders it; callers await the answer.
export function createOverlayStack<P>() {
  let listener: ((items: OpenOverlay<P>[]) => void) | null = null;
  let open: OpenOverlay<P>[] = [];
  let nextId = 0;

  const publish = (next: OpenOverlay<P>[]) => {
    open = next;
    listener?.(next);
  };

  return {
    // Resolves with the value the overlay is closed with; a second close is ignored.
    show<T>(props: P): Promise<T | undefined> {
      return new Promise((resolve) => {
        const id = ++nextId;
        const close = (value?: unknown) => {
          if (!open.some((o) => o.id === id)) return;
          publish(open.filter((o) => o.id !== id));
          resolve(value as T | undefined);
        };
        publish([...open, { id, props, close }]);
      });
    },
    count(): number {
      return open.length;
    },
    closeAll(): void {
      for (const overlay of [...open]) overlay.close(undefined);
    },
    // For the host: the open overlays, updated on every change.
    useOpen(): OpenOverlay<P>[] {
      const [items, setItems] = useState<OpenOverlay<P>[]>(open);
      useEffect(() => {
        listener = setItems;
        setItems(open);
        return () => {
          if (listener === setItems) listener = null;
        };
      }, []);
      return items;
    },
  };
}
