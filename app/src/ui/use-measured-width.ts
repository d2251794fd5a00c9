import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export interface MeasuredWidthProps {
  onLayout?: (event: LayoutChangeEvent) => void;
}

/** The width the view given these props is laid out at (0 until known). */
export function useMeasuredWidth(): [number, MeasuredWidthProps] {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  return [width, { onLayout }];
}
