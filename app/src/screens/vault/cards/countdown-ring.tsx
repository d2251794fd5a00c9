/*
 * Draws the seconds left in a step as a number inside a shrinking arc. The list's report of
 * visible cards is read first, because it decides whether the clock's second passes through or the
 * last one seen is held. countdownAt turns that second into number, fraction and urgency, and Arc
 * turns the fraction into angles for two clipped half rings.
 */
import { useCallback, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useStore } from '../../../ui/store';
import { BreathingView } from './breathing-view';
import { countdownAt } from './countdown';
import { type CountdownRingProps, EVERY_CARD } from './countdown-ring-props';
import { isShown } from '../list/visible-cards';

const SIZE = 44;
const STROKE = 4;

// The only part of a card that follows every second.
export function CountdownRing({ clock, period, entryId = '', visibleCards = EVERY_CARD }: CountdownRingProps) {
  const colors = useTheme().colors;
  const onScreen = useStore(visibleCards, (ids) => isShown(ids, entryId));
  const last = useRef(0);
  // Off screen the selector keeps giving the same second, so a tick brings no new value. Its
  // dependency on onScreen gives a returning ring a fresh selector, which reads the current
  // second.
  const follow = useCallback((second: number) => (onScreen ? (last.current = second) : last.current), [onScreen]);
  const now = useStore(clock, follow);
  const { remaining, fraction, urgent } = countdownAt(now, period);
  const color = urgent ? colors.error : colors.primary;
  return (
    <BreathingView breathing={urgent && onScreen} style={styles.ring} accessibilityLabel={remaining === null ? undefined : `剩余 ${remaining} 秒`}>
      <View style={[styles.track, { borderColor: colors.surfaceVariant }]} />
      <Arc fraction={fraction} color={color} />
      {remaining !== null && (
        <Text style={[styles.number, { color: urgent ? colors.error : colors.onSurface }, urgent && styles.urgentNumber]}>{remaining}</Text>
      )}
    </BreathingView>
  );
}

// A clockwise arc from twelve o'clock drawn from two half rings, each
// turned inside the half of the ring that shows it.
function Arc({ fraction, color }: { fraction: number; color: string }) {
  const degrees = Math.max(0, Math.min(1, fraction)) * 360;
  if (degrees === 0) return null;
  // At fraction 0.25, right is -90 and twelve to three stays coloured. At 0.75, right is 0 and
  // left is -90, so the left half adds six to nine.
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
  // Top and right borders alone cover half past ten to half past four; the extra 45 degrees start
  // them at twelve.
  return {
    borderTopColor: color,
    borderRightColor: color,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
    transform: [{ rotate: `${45 + turn}deg` }],
  };
}

/**
 * fromRight offsets the right window's own shift, so both half rings turn about the track's
 * centre.
 */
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
