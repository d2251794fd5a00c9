import { createElement, memo, useLayoutEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useStore } from '../../../ui/store';
import { type ClockMotion, clockMotionRef, lastSecondsMotion } from './clock-motion';
import { URGENT_SECONDS, countdownAt, urgentFrom } from './countdown';
import { type CountdownRingProps, EVERY_CARD } from './countdown-ring-props';
import { isShown } from '../list/visible-cards';

const SIZE = 44;
const STROKE = 4;
const HALF = SIZE / 2;
// Longer periods would need a strip of that many numbers; their number is
// written in script each second instead.
const LONGEST_STRIP = 120;
// Each way of the pulse.
const BREATH_SECONDS = 0.8;

// The step's length; the animations take their place in it from the clock when they start.
interface Phase {
  period: number;
}

// Everything that moves is a clock motion: neither a second, the urgent turn
// nor a new step costs the page any work.
export function ringMotions(period: number): Record<'right' | 'left' | 'count' | 'urgent' | 'breathe', ClockMotion> {
  const breaths: Keyframe[] = [{ transform: 'scale(1)', offset: 0 }];
  for (let k = 0, at = urgentFrom(period); at < period; k++, at += BREATH_SECONDS) {
    breaths.push({ transform: `scale(${k % 2 === 0 ? 1 : 1.08})`, offset: at / period, easing: 'ease-in-out' });
  }
  breaths.push({ transform: 'scale(1)', offset: 1 });
  return {
    // The arc left of the step, from twelve o'clock clockwise: two half
    // rings, each turning inside the half of the ring that shows it.
    right: { id: 'zorv-ring-right', keyframes: [{ transform: 'rotate(45deg)', offset: 0 }, { transform: 'rotate(45deg)', offset: 0.5 }, { transform: 'rotate(-135deg)', offset: 1 }] },
    left: { id: 'zorv-ring-left', keyframes: [{ transform: 'rotate(45deg)', offset: 0 }, { transform: 'rotate(-135deg)', offset: 0.5 }, { transform: 'rotate(-135deg)', offset: 1 }] },
    // The column of numbers moves up one place a second.
    count: { id: 'zorv-ring-count', keyframes: [{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }], easing: `steps(${period}, end)` },
    // The error-coloured arc, shown over the other while urgent.
    urgent: lastSecondsMotion('zorv-ring-urgent', period, 'opacity', 0, 1),
    // Between 1 and 1.08, 800 ms each way, while urgent.
    breathe: { id: 'zorv-ring-breathe', keyframes: breaths },
  };
}

const fill = { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE } as const;

function arc(phase: Phase, color: string, motions: ReturnType<typeof ringMotions>) {
  const half = (side: 'left' | 'right') =>
    createElement(
      'div',
      { key: side, style: { position: 'absolute', top: 0, [side]: 0, width: HALF, height: SIZE, overflow: 'hidden' } },
      createElement('div', {
        ref: clockMotionRef(motions[side], phase.period),
        style: {
          position: 'absolute',
          top: 0,
          [side]: 0,
          width: SIZE,
          height: SIZE,
          boxSizing: 'border-box',
          borderRadius: HALF,
          border: `${STROKE}px solid transparent`,
          [side === 'right' ? 'borderRightColor' : 'borderLeftColor']: color,
          [side === 'right' ? 'borderTopColor' : 'borderBottomColor']: color,
          transform: 'rotate(45deg)',
        },
      }),
    );
  return [half('right'), half('left')];
}

// Every number of the step in a column; the urgent ones in bold, in the error colour.
function countStrip(phase: Phase, color: string, urgentColor: string, fontFamily: string, motion: ClockMotion) {
  const { period } = phase;
  return createElement(
    'div',
    { key: 'strip', style: { ...fill, overflow: 'hidden' }, 'aria-hidden': true },
    createElement(
      'div',
      { ref: clockMotionRef(motion, phase.period) },
      Array.from({ length: period }, (_, i) =>
        createElement(
          'div',
          {
            key: i,
            style: {
              height: SIZE,
              lineHeight: `${SIZE}px`,
              textAlign: 'center',
              fontSize: 13,
              fontVariantNumeric: 'tabular-nums',
              fontFamily,
              fontWeight: period - i <= URGENT_SECONDS ? 700 : 400,
              color: period - i <= URGENT_SECONDS ? urgentColor : color,
            },
          },
          period - i,
        ),
      ),
    ),
  );
}

// The browser's ring. After its first render nothing of it renders again
// while its period stays the same.
export const CountdownRing = memo(function CountdownRing({ clock, period, entryId = '', visibleCards = EVERY_CARD }: CountdownRingProps) {
  const { colors, fonts } = useTheme();
  const onScreen = useStore(visibleCards, (ids) => isShown(ids, entryId));
  const label = useRef<View>(null);
  const number = useRef<HTMLDivElement>(null);
  const { remaining } = countdownAt(clock.get(), period);
  const ticking = remaining !== null;
  const stripped = ticking && period <= LONGEST_STRIP;

  // Only the spoken label (and a long period's number) follows the clock in script.
  useLayoutEffect(() => {
    if (!onScreen) return;
    const follow = () => {
      const left = countdownAt(clock.get(), period).remaining;
      if (left === null) return;
      (label.current as unknown as HTMLElement | null)?.setAttribute('aria-label', `剩余 ${left} 秒`);
      if (number.current) number.current.textContent = String(left);
    };
    follow();
    return clock.subscribe(follow);
  }, [onScreen, clock, period]);

  // Fixed while the animations run: they follow the clock in steps of this length.
  const start = useRef<Phase | null>(null);
  if (start.current?.period !== period) start.current = { period };
  const phase = start.current;
  const fontFamily = fonts.bodyMedium.fontFamily;

  const face = useMemo(() => {
    if (!ticking) return null;
    const motions = ringMotions(phase.period);
    return createElement(
      'div',
      { ref: clockMotionRef(motions.breathe, phase.period), style: fill },
      createElement(View, { style: [styles.fill, styles.track, { borderColor: colors.surfaceVariant }] }),
      ...arc(phase, colors.primary, motions),
      createElement('div', { key: 'urgent', ref: clockMotionRef(motions.urgent, phase.period), style: fill }, arc(phase, colors.error, motions)),
      stripped
        ? countStrip(phase, colors.onSurface, colors.error, fontFamily, motions.count)
        : createElement('div', {
            key: 'number',
            ref: number,
            style: { ...fill, lineHeight: `${SIZE}px`, textAlign: 'center', fontSize: 13, fontVariantNumeric: 'tabular-nums', fontFamily, color: colors.onSurface },
          }),
    );
  }, [ticking, stripped, phase, colors.primary, colors.error, colors.onSurface, colors.surfaceVariant, fontFamily]);

  return (
    <View style={styles.ring}>
      <View ref={label} style={styles.fill} accessibilityLabel={ticking ? `剩余 ${remaining} 秒` : undefined}>
        {face ?? <View style={[styles.fill, styles.track, { borderColor: colors.surfaceVariant }]} />}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // Contained, so nothing in the ring lays out the list around it.
  ring: { width: SIZE, height: SIZE, contain: 'strict' } as object,
  fill,
  track: { borderWidth: STROKE, borderRadius: HALF },
});
