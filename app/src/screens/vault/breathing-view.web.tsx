import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { BreathingViewProps } from './breathing-view';

// The browser has no native driver: a CSS animation keeps the pulse off the
// main thread, and a plain view costs nothing on the seconds in between.
export function BreathingView({ breathing, style, accessibilityLabel, children }: BreathingViewProps) {
  return (
    <View style={[style, breathing && styles.breathing]} accessibilityLabel={accessibilityLabel}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  breathing: {
    animationKeyframes: [{ '0%': { transform: 'scale(1)' }, '50%': { transform: 'scale(1.08)' }, '100%': { transform: 'scale(1)' } }],
    animationDuration: '1600ms',
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});
