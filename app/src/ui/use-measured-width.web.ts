import { type RefCallback, useCallback, useRef, useState } from 'react';
import type { LayoutChangeEvent, View } from 'react-native';

export interface MeasuredWidthProps {
  onLayout?: (event: LayoutChangeEvent) => void;
  ref?: RefCallback<View>;
}

export interface WidthWatcher {
  /** Calls `listener` with the element's width now and whenever it changes; returns the way to stop. */
  watch(element: Element, listener: (width: number) => void): () => void;
}

// react-native-web answers onLayout by measuring each element in a timer of its own, and each
// reading forces a layout of the page: a hundred cards changing height together (the next
// code appearing in the last seconds) meant a hundred layouts in a row. One observer hands
// over the sizes the browser has already laid out, and only a change of width is passed on.
export function widthWatcher(Observer: typeof ResizeObserver): WidthWatcher {
  const watched = new Map<Element, { listener: (width: number) => void; width: number | undefined }>();
  let observer: ResizeObserver | undefined;
  const seen = (entries: ResizeObserverEntry[]) => {
    for (const entry of entries) {
      const watching = watched.get(entry.target);
      if (watching === undefined) continue;
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      if (width === watching.width) continue;
      watching.width = width;
      watching.listener(width);
    }
  };
  return {
    watch(element, listener) {
      observer ??= new Observer(seen);
      watched.set(element, { listener, width: undefined });
      observer.observe(element);
      return () => {
        watched.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}

const watcher = typeof ResizeObserver === 'undefined' ? undefined : widthWatcher(ResizeObserver);

/** The width the view given these props is laid out at (0 until known). */
export function useMeasuredWidth(): [number, MeasuredWidthProps] {
  const [width, setWidth] = useState(0);
  const stop = useRef<(() => void) | undefined>(undefined);
  const ref = useCallback((view: View | null) => {
    stop.current?.();
    stop.current = undefined;
    // A react-native-web view's ref is its element.
    if (view !== null && watcher !== undefined) stop.current = watcher.watch(view as unknown as Element, setWidth);
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return [width, watcher === undefined ? { onLayout } : { ref }];
}
