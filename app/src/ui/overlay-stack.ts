import { type Store, createStore } from './store';

export interface OpenOverlay<P> {
  id: number;
  props: P;
  close: (value?: unknown) => void;
}

export interface OverlayStack<P> {
  // Resolves with the value the overlay is closed with; a second close is ignored.
  show<T>(props: P): Promise<T | undefined>;
  count(): number;
  closeAll(): void;
  // What the host renders.
  readonly open: Store<readonly OpenOverlay<P>[]>;
}

// The list of open overlays of one kind (dialogs, sheets). One host component
// renders it; callers await the answer.
export function createOverlayStack<P>(): OverlayStack<P> {
  const open = createStore<readonly OpenOverlay<P>[]>([]);
  let nextId = 0;
  return {
    open,
    show<T>(props: P): Promise<T | undefined> {
      return new Promise((resolve) => {
        const id = ++nextId;
        const close = (value?: unknown) => {
          if (!open.get().some((o) => o.id === id)) return;
          open.set((items) => items.filter((o) => o.id !== id));
          resolve(value as T | undefined);
        };
        open.set((items) => [...items, { id, props, close }]);
      });
    },
    count: () => open.get().length,
    closeAll() {
      for (const overlay of [...open.get()]) overlay.close(undefined);
    },
  };
}
