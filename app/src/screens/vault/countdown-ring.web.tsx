/*
 * Draws a ring that empties over one period with the seconds left in its middle, as DOM elements
 * moved by CSS animations. A render reads the clock once to work out how far into the period the
 * animations must start, and from then on they run without script. The clock store is followed for
 * two things only: the urgent flag, which changes the colour and the breathing, and the spoken
 * label, which is written straight to the element while the card is on screen.
 */
import { createElement, useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useStore } from '../../ui/store';
import { BreathingView } from './breathing-view';
import { countdownAt } from './countdown';
import { type CountdownRingProps, EVERY_CARD } from './countdown-ring-props';
import { isShown } from './visible-cards';

/**
 * Also the height of one number in the strip, so that one animation step moves exactly one number
 * into view.
 */
const SIZE = 44;
const STROKE = 4;
const HALF = SIZE / 2;
// Longer periods would need a strip of that many numbers.
const LONGEST_ANIMATED_PERIOD = 120;

// The arc and the number run as CSS animations of transforms alone, which the
// browser's compositor plays without the page's main thread: a second costs
// the page nothing. Both start in phase with the clock.
const KEYFRAMES = `
@keyframes zorv-ring-left { 0% { transform: rotate(45deg) } 50% { transform: rotate(-135deg) } 100% { transform: rotate(-135deg) } }
@keyframes zorv-ring-right { 0% { transform: rotate(45deg) } 50% { transform: rotate(45deg) } 100% { transform: rotate(-135deg) } }
@keyframes zorv-ring-count { from { transform: translateY(0) } to { transform: translateY(-100%) } }
`;

/**
 * Module state shared by every ring, so a list of cards adds a single style element.
 */
let keyframesAdded = false;
function addKeyframes(): void {
  // Without a document nothing is added and the flag stays false, so a later call in a page can
  // still add the rules.
  if (keyframesAdded || typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent = KEYFRAMES;
  document.head.appendChild(style);
  keyframesAdded = true;
}

export function CountdownRing({ clock, period, entryId = '', visibleCards = EVERY_CARD }: CountdownRingProps) {
  const { colors, fonts } = useTheme();
  const onScreen = useStore(visibleCards, (ids) => isShown(ids, entryId));
  // Reduces each second to one boolean, so the component asks the clock for urgency and not for
  // the time. The callback keeps its identity until the period changes.
  const urgentAt = useCallback((second: number) => countdownAt(second, period).urgent, [period]);
  const urgent = useStore(clock, urgentAt);
  const label = useRef<View>(null);

  // Only the spoken label follows the clock in script.
  useLayoutEffect(() => {
    // Off screen there is no subscription at all, so a hidden card does no work each second.
    if (!onScreen) return;
    const speak = () => {
      const { remaining } = countdownAt(clock.get(), period);
      if (remaining !== null) (label.current as unknown as HTMLElement | null)?.setAttribute('aria-label', `剩余 ${remaining} 秒`);
    };
    // The label may be out of date when a card comes back on screen, so it is written at once and
    // not only at the next tick.
    speak();
    // The returned function ends the subscription when the card leaves the screen, the clock or
    // period changes, or the ring unmounts.
    return clock.subscribe(speak);
  }, [onScreen, clock, period]);

  // A plain read, not a subscription: the passing of seconds does not by itself render the ring
  // again.
  const { remaining } = countdownAt(clock.get(), period);
  const color = urgent ? colors.onSurfaceVariant : colors.primary;
  const animated = remaining !== null && period <= LONGEST_ANIMATED_PERIOD;
  addKeyframes();
  // Seconds into the step when the animation began. Fixed while it runs: a
  // later delay would shift a running animation off the clock.
  const phase = useRef<{ period: number; into: number } | null>(null);
  // Whole seconds gone plus the fraction of the current one. With period 30, 12 seconds left and
  // the time a quarter past the second, into is 30 - 12 + 0.25 = 18.25. Only a changed period
  // computes it anew.
  if (phase.current?.period !== period) phase.current = { period, into: animated ? period - remaining + (Date.now() % 1000) / 1000 : 0 };
  const into = phase.current.into;
  // The negative delay starts an animation as if it had already run for that long: -18.25s in a
  // 30s cycle. For the numbers, steps(30, end) has then made 18 jumps of 44 px, and row 18 reads
  // 30 - 18 = 12.
  const timing = (name: string, steps?: number) => ({
    animationName: name,
    animationDuration: `${period}s`,
    animationDelay: `${-into}s`,
    animationTimingFunction: steps ? `steps(${steps}, end)` : 'linear',
    animationIterationCount: 'infinite',
  });
  // Each half is a clip 22 px wide over a full circle with two coloured borders. At 45deg the
  // coloured semicircle fills its clip; at -135deg it lies wholly outside. The left half turns
  // during the first half of the period and the right one during the second, so the arc empties
  // anticlockwise from the top.
  const half = (side: 'left' | 'right') =>
    createElement(
      'div',
      { style: { position: 'absolute', top: 0, [side]: 0, width: HALF, height: SIZE, overflow: 'hidden' } },
      createElement('div', {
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
          ...(animated ? timing(`zorv-ring-${side}`) : {}),
        },
      }),
    );

  // A period above 120 still gets both halves, but at rest and without a number. The strip holds
  // every number from the period down to 1, so it is hidden from screen readers, which get the
  // label instead.
  return (
    <BreathingView breathing={urgent && onScreen} style={styles.ring}>
      <View ref={label} style={styles.fill} accessibilityLabel={remaining === null ? undefined : `剩余 ${remaining} 秒`}>
        <View style={[styles.fill, styles.track, { borderColor: colors.surfaceVariant }]} />
        {remaining !== null && half('right')}
        {remaining !== null && half('left')}
        {animated &&
          createElement(
            'div',
            { style: { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE, overflow: 'hidden' } },
            createElement(
              'div',
              { style: timing('zorv-ring-count', period), 'aria-hidden': true },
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
                      fontFamily: fonts.bodyMedium.fontFamily,
                      fontWeight: period - i <= 5 ? 700 : 400,
                      color: colors.onSurface,
                    },
                  },
                  period - i,
                ),
              ),
            ),
          )}
      </View>
    </BreathingView>
  );
}

/**
 * Strict containment makes the browser ignore the contents when sizing the box, so the ring needs
 * its explicit width and height.
 */
const styles = StyleSheet.create({
  ring: { width: SIZE, height: SIZE, contain: 'strict' } as object,
  fill: { position: 'absolute', top: 0, left: 0, width: SIZE, height: SIZE },
  track: { borderWidth: STROKE, borderRadius: HALF },
});
