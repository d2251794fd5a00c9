import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { type Store, useStore } from '../../ui/store';

const SIZE = 44;
const STROKE = 4;
const URGENT_SECONDS = 5;
const BREATH_MS = 800;

export interface Countdown {
  // Seconds left in the step, from period down to 1; null without a period.
  remaining: number | null;
  // The part of the step left, 1 at its start.
  fraction: number;
  urgent: boolean;
}

// A period of 0 or less has no steps: an empty ring and no number.
export function countdownAt(unixSeconds: number, period: number): Countdown {
  if (!Number.isSafeInteger(period) || period <= 0) return { remaining: null, fraction: 0, urgent: false };
  const remaining = period - (((unixSeconds % period) + period) % period);
  return { remaining, fraction: remaining / period, urgent: remaining <= URGENT_SECONDS };
}

// The only part of a card that follows every second.
export function CountdownRing({ clock, period }: { clock: Store<number>; period: number }) {
  const colors = useTheme().colors;
  const now = useStore(clock);
  const { remaining, fraction, urgent } = countdownAt(now, period);
  const breath = useBreath(urgent);
  const color = urgent ? colors.onSurfaceVariant : colors.primary;
  return (
    <Animated.View style={[styles.ring, { transform: [{ scale: breath }] }]} accessibilityLabel={remaining === null ? undefined : `剩余 ${remaining} 秒`}>
      <View style={[styles.track, { borderColor: colors.surfaceVariant }]} />
      <Arc fraction={fraction} color={color} />
      {remaining !== null && (
        <Text style={[styles.number, { color: colors.onSurface }, urgent && styles.urgentNumber]}>{remaining}</Text>
      )}
    </Animated.View>
  );
}

// A clockwise arc from twelve o'clock drawn from two half rings, each
// turned inside the half of the ring that shows it.
function Arc({ fraction, color }: { fraction: number; color: string }) {
  const degrees = Math.max(0, Math.min(1, fraction)) * 360;
  if (degrees === 0) return null;
  const right = Math.min(degrees, 180) - 180;
  const left = Math.max(degrees, 180) - 360;
  return (
    <>
      <View style={[styles.half, styles.rightHalf]}>
        <View style={[styles.halfRing, styles.fromRight, halfRing(color, right)]} />
      </View>
      {degrees > 180 && (
        <View style={[styles.half, styles.leftHalf]}>
          <View style={[styles.halfRing, halfRing(color, 180 + left)]} />
        </View>
      )}
    </>
  );
}

// A ring whose coloured half covers twelve to six o'clock, turned by `turn` degrees.
function halfRing(color: string, turn: number) {
  return {
    borderTopColor: color,
    borderRightColor: color,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
    transform: [{ rotate: `${45 + turn}deg` }],
  };
}

// Scales between 1.0 and 1.08 while urgent; still and reset otherwise.
function useBreath(urgent: boolean): Animated.AnimatedInterpolation<number> | number {
  const value = useRef<Animated.Value | null>(null);
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  if (urgent) value.current ??= new Animated.Value(0);
  useEffect(() => {
    const breath = value.current;
    if (!urgent || !breath) return;
    const timing = (toValue: number) =>
      Animated.timing(breath, { toValue, duration: BREATH_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: Platform.OS !== 'web' });
    loop.current = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    loop.current.start();
    return () => {
      loop.current?.stop();
      breath.setValue(0);
    };
  }, [urgent]);
  return value.current ? value.current.interpolate({ inputRange: [0, 1], outputRange: [1, 1.08] }) : 1;
}

const styles = StyleSheet.create({
  ring: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  track: { position: 'absolute', width: SIZE, height: SIZE, borderRadius: SIZE / 2, borderWidth: STROKE },
  half: { position: 'absolute', top: 0, width: SIZE / 2, height: SIZE, overflow: 'hidden' },
  rightHalf: { left: SIZE / 2 },
  leftHalf: { left: 0 },
  halfRing: { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE, borderRadius: SIZE / 2, borderWidth: STROKE },
  fromRight: { left: -SIZE / 2 },
  number: { fontSize: 13, fontVariant: ['tabular-nums'] },
  urgentNumber: { fontWeight: '700' },
});
