import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useStore } from '../../ui/store';
import { BreathingView } from './breathing-view';
import { countdownAt } from './countdown';
import { type CountdownRingProps, EVERY_CARD } from './countdown-ring-props';
import { isShown } from './visible-cards';

const SIZE = 44;
const STROKE = 4;

function arc(fraction: number, color: string, track: string): string {
  const degrees = Math.max(0, Math.min(1, fraction)) * 360;
  return `conic-gradient(${color} ${degrees}deg, ${track} ${degrees}deg)`;
}

// The browser's ring: one conic gradient and a number, redrawn in place each
// second. React renders it again only when the step turns urgent or calm.
export function CountdownRing({ clock, period, entryId = '', visibleCards = EVERY_CARD }: CountdownRingProps) {
  const { colors, fonts } = useTheme();
  const onScreen = useStore(visibleCards, (ids) => isShown(ids, entryId));
  const urgentAt = useCallback((second: number) => countdownAt(second, period).urgent, [period]);
  const urgent = useStore(clock, urgentAt);
  const color = urgent ? colors.onSurfaceVariant : colors.primary;
  const track = colors.surfaceVariant;
  const label = useRef<View>(null);
  const disc = useRef<View>(null);
  // A plain text: its ref is the page's own element, which Paper's is not.
  const number = useRef<Text>(null);

  const draw = useCallback(() => {
    const { remaining, fraction } = countdownAt(clock.get(), period);
    const labelNode = label.current as unknown as HTMLElement | null;
    const discNode = disc.current as unknown as HTMLElement | null;
    const numberNode = number.current as unknown as HTMLElement | null;
    discNode?.style.setProperty('background-image', arc(fraction, color, track));
    if (numberNode) numberNode.textContent = remaining === null ? '' : String(remaining);
    if (remaining !== null) labelNode?.setAttribute('aria-label', `剩余 ${remaining} 秒`);
  }, [clock, period, color, track]);

  useLayoutEffect(() => {
    if (!onScreen) return;
    draw();
    return clock.subscribe(draw);
  }, [onScreen, draw, clock]);

  const { remaining, fraction } = countdownAt(clock.get(), period);
  return (
    <BreathingView breathing={urgent && onScreen} style={styles.ring}>
      <View ref={label} style={styles.fill} accessibilityLabel={remaining === null ? undefined : `剩余 ${remaining} 秒`}>
        <View ref={disc} style={[styles.fill, styles.disc, { backgroundImage: arc(fraction, color, track) } as object]} />
        <View style={[styles.hole, { backgroundColor: colors.elevation.level1 }]} />
        <Text ref={number} style={[styles.number, { color: colors.onSurface, fontFamily: fonts.bodyMedium.fontFamily }, urgent && styles.urgentNumber]}>
          {remaining === null ? '' : remaining}
        </Text>
      </View>
    </BreathingView>
  );
}

const styles = StyleSheet.create({
  // Contained, so a second's redraw lays out and paints the ring alone, not the list around it.
  ring: { width: SIZE, height: SIZE, contain: 'strict' } as object,
  fill: { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  disc: { borderRadius: SIZE / 2 },
  hole: { position: 'absolute', top: STROKE, left: STROKE, width: SIZE - 2 * STROKE, height: SIZE - 2 * STROKE, borderRadius: SIZE / 2 - STROKE },
  number: { fontSize: 13, fontVariant: ['tabular-nums'] },
  urgentNumber: { fontWeight: '700' },
});
