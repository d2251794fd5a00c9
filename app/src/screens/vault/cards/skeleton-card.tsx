/*
 * Draws an empty card whose circle and two bars fade between two theme surface colours. One
 * animated value runs from 0 to 1 and back for as long as the card is mounted, and each shape maps
 * it to its own pair of blended colours.
 */
import { useEffect, useMemo, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ZorvTheme } from '../../../ui/theme';

const PULSE_MS = 900;

function channel(hex: string, at: number): number {
  // Needs six hex digits after the #: at 2 reads characters 5 and 6. Other colour forms give NaN
  // or a wrong channel.
  return parseInt(hex.slice(1 + at * 2, 3 + at * 2), 16);
}

// The colour a share t of the way from one #RRGGBB colour to another.
export function blend(from: string, to: string, t: number): string {
  // Halfway from 10 to 20 in hex is 16 + (32 - 16) * 0.5 = 24.
  const mix = (at: number) => Math.round(channel(from, at) + (channel(to, at) - channel(from, at)) * t);
  return `rgb(${mix(0)}, ${mix(1)}, ${mix(2)})`;
}

// A pulsing stand-in for a code card while the vault has nothing to show.
export function SkeletonCard() {
  const colors = useTheme<ZorvTheme>().colors;
  const pulse = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Background colours are beyond the native driver, so this runs in script.
    const timing = (toValue: number) => Animated.timing(pulse, { toValue, duration: PULSE_MS, useNativeDriver: false });
    // The sequence ends at 0, where the next round starts, so the loop repeats without a jump.
    const loop = Animated.loop(Animated.sequence([timing(1), timing(0)]));
    loop.start();
    return () => loop.stop();
  }, [pulse]);

  // The three shapes pulse slightly out of step.
  const shade = useMemo(() => {
    const hi = colors.surfaceContainerHighest;
    const lo = colors.surfaceContainerLowest;
    const range = (start: number, span: number) =>
      pulse.interpolate({ inputRange: [0, 1], outputRange: [blend(hi, lo, start), blend(hi, lo, start + span)] });
    // Each pair is a start and a span: the circle goes from 0.3 to 0.7 of the way to the lowest
    // surface, the lower bar from 0.45 to 0.75. Keep each sum within 1.
    return { circle: range(0.3, 0.4), upper: range(0.3, 0.35), lower: range(0.45, 0.3) };
  }, [colors, pulse]);

  return (
    <View
      testID="skeleton-card"
      style={[styles.card, { backgroundColor: colors.surfaceContainerLowest, borderColor: colors.outlineVariant }]}
    >
      <Animated.View style={[styles.circle, { backgroundColor: shade.circle }]} />
      <View style={styles.bars}>
        <Animated.View style={[styles.upper, { backgroundColor: shade.upper }]} />
        <Animated.View style={[styles.lower, { backgroundColor: shade.lower }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    height: 96,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
  },
  circle: { width: 44, height: 44, borderRadius: 22 },
  bars: { flex: 1, gap: 10 },
  upper: { height: 14, width: '45%', borderRadius: 7 },
  lower: { height: 10, width: '75%', borderRadius: 5 },
});
