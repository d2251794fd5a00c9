/*
 * Draws four L-shaped marks at the corners of a square of the given size, leaves the middle empty
 * and lets touches through to whatever lies beneath. It is memoised, so a parent that re-renders
 * with the same color and size does not draw it again.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * At a size of 240 the gap between two marks is 240 - 2 × 34 = 172; below 68 the marks would
 * overlap.
 */
const MARK = 34;
const BEND = 20;
const STROKE = 4;

// The scan window's four corner marks, each running 34 units along both edges
// with a rounded bend. Bordered views stand in for a vector path.
export const CornerFrame = memo(function CornerFrame({ color, size }: { color: string; size: number }) {
  return (
    <View style={{ width: size, height: size }} pointerEvents="none" testID="scan-window">
      <View style={[styles.mark, styles.topLeft, { borderColor: color }]} />
      <View style={[styles.mark, styles.topRight, { borderColor: color }]} />
      <View style={[styles.mark, styles.bottomRight, { borderColor: color }]} />
      <View style={[styles.mark, styles.bottomLeft, { borderColor: color }]} />
    </View>
  );
});

/**
 * Each corner gives a width to its two outer edges only, so the inner two borders stay unseen.
 */
const styles = StyleSheet.create({
  mark: { position: 'absolute', width: MARK, height: MARK, borderColor: 'transparent' },
  topLeft: { top: 0, left: 0, borderTopWidth: STROKE, borderLeftWidth: STROKE, borderTopLeftRadius: BEND },
  topRight: { top: 0, right: 0, borderTopWidth: STROKE, borderRightWidth: STROKE, borderTopRightRadius: BEND },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: STROKE, borderRightWidth: STROKE, borderBottomRightRadius: BEND },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: STROKE, borderLeftWidth: STROKE, borderBottomLeftRadius: BEND },
});
