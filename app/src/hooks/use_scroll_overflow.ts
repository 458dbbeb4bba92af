import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * Whether a scroll view's content is larger than the view along one axis,
 * from the sizes the two report after layout. A view that can scroll is
 * made focusable with it, so that a keyboard can reach and scroll it too.
 */
export function useScrollOverflow(axis: 'x' | 'y') {
  const [viewSize, setViewSize] = useState(0);
  const [contentSize, setContentSize] = useState(0);
  return {
    overflows: contentSize > viewSize + 0.5,
    onLayout: (event: LayoutChangeEvent) => {
      const { width, height } = event.nativeEvent.layout;
      setViewSize(axis === 'x' ? width : height);
    },
    onContentSizeChange: (width: number, height: number) => {
      setContentSize(axis === 'x' ? width : height);
    },
  };
}
