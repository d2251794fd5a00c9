import type { VaultEntry } from '@zorv/core';
import { type RefObject, memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { textScale } from '../../../ui/font-scale';
import { useStore } from '../../../ui/store';
import { type MeasuredWidthProps, useMeasuredWidth } from '../../../ui/use-measured-width';
import { clockMotionRef, lastSecondsMotion } from './clock-motion';
import { NEXT_CODE_GAP, NEXT_CODE_RATIO, codeLayout, fitCodeSize } from './code-fit';
import { type CardCodeProps, CODE_BASE_SIZE, CODE_LETTER_SPACING, CodeRow, CodeText, codeLineHeight, codeStyles, nextCodeLabel } from './code-row';
import { timeStep } from './code-source';
import { countdownAt, urgentFrom } from './countdown';
import { CODE_PLACEHOLDER } from './format-code';
import { useCardCode } from './use-card-code';
import { useNextCode } from './use-next-code';

export type { CardCodeProps };

// The browser's code. Where the next code fits beside the current one, it
// waits there unseen from early in the step, and the turn to the last seconds
// is a clock motion: the pair shrinks to the size they share and the next
// code appears, on the compositor, so that turn draws nothing on the page; a
// new step draws the two texts alone. Where the next code goes under the code
// (a very narrow card), the code draws again at the turn, as on the phone.
export const CardCode = memo(function CardCode(props: CardCodeProps) {
  const { entry, formatCode } = props;
  const [width, measured] = useMeasuredWidth();
  const base = CODE_BASE_SIZE * textScale();
  // Every code of the entry, and its next one, is as long as this one; an
  // entry whose digits give no code shows the placeholder.
  const digits = entry.digits;
  const sample = formatCode(Number.isInteger(digits) && digits >= 1 && digits <= 10 ? '0'.repeat(digits) : CODE_PLACEHOLDER);
  const pair = codeLayout(width, sample, sample, base, CODE_LETTER_SPACING);
  if (pair.nextBelow || timeStep(entry, 0) === null) return <FollowingCode {...props} measured={measured} width={width} base={base} />;
  const alone = fitCodeSize(width, sample, base, CODE_LETTER_SPACING);
  return <WaitingPair {...props} measured={measured} alone={alone} scale={Math.min(1, pair.size / alone)} base={base} />;
});

interface Measured {
  measured: MeasuredWidthProps;
  base: number;
}

// Draws again at the turn to the last seconds, with the next code beside or under the code.
function FollowingCode({ entry, now, codes, formatCode, measured, width, base }: CardCodeProps & Measured & { width: number }) {
  const code = useCardCode(entry, now, codes);
  const next = useNextCode(entry, now, codes, code);
  const shown = formatCode(code ?? CODE_PLACEHOLDER);
  const nextShown = next === undefined ? '' : formatCode(next);
  const { size, nextBelow } = codeLayout(width, shown, nextShown, base, CODE_LETTER_SPACING);
  return <CodeRow measured={measured} code={code} shown={shown} next={next} nextShown={nextShown} size={size} nextBelow={nextBelow} base={base} />;
}

interface WaitingPairProps extends CardCodeProps, Measured {
  // The code's size on its own, and the part of it the pair is drawn at in the last seconds.
  alone: number;
  scale: number;
}

// The frame and the pair follow no clock: only the two texts draw at a new step.
function WaitingPair({ entry, now, codes, formatCode, measured, alone, scale, base }: WaitingPairProps) {
  const { period } = entry;
  const nextNode = useRef<HTMLElement | null>(null);
  const named = useRef<string | null>(null);
  const motions = useMemo(
    () => ({
      pair: scale < 1 ? clockMotionRef(lastSecondsMotion('zorv-code-pair', period, 'transform', 'scale(1)', `scale(${scale})`), period) : undefined,
      next: clockMotionRef(lastSecondsMotion('zorv-code-next', period, 'opacity', 0, 1), period),
    }),
    [scale, period],
  );
  const pairRef = useMemo(() => (view: View | null) => motions.pair?.(view as unknown as HTMLElement | null), [motions]);
  const nextRef = useMemo(
    () => (view: View | null) => {
      nextNode.current = view as unknown as HTMLElement | null;
      named.current = null;
      motions.next(nextNode.current);
    },
    [motions],
  );

  return (
    <View style={[codeStyles.row, styles.frame, { height: codeLineHeight(base) }]} {...measured}>
      {/* Laid out at the code's own size; drawn smaller in the last seconds, gap included. */}
      {/* The origin in pixels: one in parts of the box would restart the motion whenever the next code's width changes. */}
      <View ref={pairRef} style={[codeStyles.row, styles.pair, { gap: NEXT_CODE_GAP / scale, transformOrigin: `0px ${codeLineHeight(base) / 2}px` } as object]}>
        <CurrentCode entry={entry} now={now} codes={codes} formatCode={formatCode} size={alone} base={base} />
        <View ref={nextRef} style={styles.next}>
          <NextCode entry={entry} now={now} codes={codes} formatCode={formatCode} size={alone * NEXT_CODE_RATIO} node={nextNode} named={named} />
        </View>
      </View>
    </View>
  );
}

function CurrentCode({ entry, now, codes, formatCode, size, base }: CardCodeProps & { size: number; base: number }) {
  const code = useCardCode(entry, now, codes);
  return <CodeText code={code} shown={formatCode(code ?? CODE_PLACEHOLDER)} size={size} base={base} />;
}

// The second of its step in which a card works out the code after the next
// one, which it puts in place when the next step begins: out of the step's
// first second, which draws every new code, and spread over a few seconds by
// entry, so no one second computes them all.
const AHEAD_FROM = 2;
const AHEAD_SPREAD = 8;

export function aheadSecond(entry: Pick<VaultEntry, 'id' | 'period'>): number {
  let hash = 0;
  for (let i = 0; i < entry.id.length; i++) hash = (hash * 31 + entry.id.charCodeAt(i)) | 0;
  const latest = Math.max(0, urgentFrom(entry.period) - 1);
  return Math.min(AHEAD_FROM + Math.abs(hash % AHEAD_SPREAD), latest);
}

interface NextCodeProps extends CardCodeProps {
  size: number;
  // The element that shows the next code, and the name last written on it.
  node: RefObject<HTMLElement | null>;
  named: RefObject<string | null>;
}

function NextCode({ entry, now, codes, formatCode, size, node, named }: NextCodeProps) {
  const colors = useTheme().colors;
  const { period } = entry;
  const step = useStore(
    now,
    useCallback((n: number) => timeStep(entry, n)!, [entry]),
  );
  const upcoming = codes.peek(entry, (step + 1) * period);

  // The next code is in place from the step's first drawing on, as the code
  // after it is worked out ahead; one drawn in mid-step (first shown,
  // scrolled to) draws again once it is known.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let current = true;
    // A secret that gives no code has no next one either.
    if (upcoming === undefined) codes.codeFor(entry, (step + 1) * period).then(() => current && redraw(), () => undefined);
    const due = (step * period + aheadSecond(entry)) * 1000 - Date.now();
    const timer = setTimeout(() => void codes.codeFor(entry, (step + 2) * period).catch(() => undefined), Math.max(0, due));
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [upcoming, entry, codes, step, period]);

  // Unseen, the next code is also unheard: its text is hidden from screen
  // readers, and it is named only in the last seconds. The name is written
  // only when it changes: an attribute written costs the page a style pass.
  // The element is looked up at each second: its ref is set after this text's first effects.
  useLayoutEffect(() => {
    const follow = () => {
      const element = node.current;
      if (element === null) return;
      const name = upcoming !== undefined && countdownAt(now.get(), period).urgent ? nextCodeLabel(upcoming) : null;
      if (name === named.current) return;
      named.current = name;
      if (name === null) element.removeAttribute('aria-label');
      else element.setAttribute('aria-label', name);
    };
    follow();
    return now.subscribe(follow);
  }, [node, named, now, period, upcoming]);

  return (
    <Text aria-hidden numberOfLines={1} allowFontScaling={false} style={[codeStyles.code, codeStyles.next, { color: colors.onSurfaceVariant, fontSize: size }]}>
      {upcoming === undefined ? '' : formatCode(upcoming)}
    </Text>
  );
}

const styles = StyleSheet.create({
  // As tall as its line and as wide as the card gives it: nothing drawn inside lays out the list.
  frame: { contain: 'strict' } as object,
  pair: { marginTop: 0, flexShrink: 0 },
  // Taps go to the card, which copies the code shown.
  next: { opacity: 0, pointerEvents: 'none' } as object,
});
