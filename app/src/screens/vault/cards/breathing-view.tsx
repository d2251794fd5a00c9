import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

const BREATH_MS = 800;

export interface BreathingViewProps {
  breathing: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  children?: ReactNode;
}

// Scales its content between 1.0 and 1.08 while breathing; still and reset
// otherwise. The native driver runs it on the UI thread, off the JavaScript one.
export function BreathingView({ breathing, style, accessibilityLabel, children }: BreathingViewProps) {
  const value = useRef<Animated.Value | null>(null);
  if (breathing) value.current ??= new Animated.Value(0);
  useEffect(() => {
    const breath = value.current;
    if (!breathing || !breath) return;
    const timing = (toValue: number) => Animated.timing(breath, { toValue, duration: BREATH_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true });
    const loop = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    loop.start();
    return () => {
      loop.stop();
      breath.setValue(0);
    };
  }, [breathing]);
  const scale = value.current ? value.current.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) : 1;
  return (
    <Animated.View style={[style, { transform: [{ scale }] }]} accessibilityLabel={accessibilityLabel}>
      {children}
    </Animated.View>
  );
}
