import type { VaultEntry } from '@zorv/core';
import { memo, useCallback, useEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { type Store, useStore } from '../../../ui/store';
import { textScale } from '../../../ui/font-scale';
import { useMeasuredWidth } from '../../../ui/use-measured-width';
import { NEXT_CODE_GAP, NEXT_CODE_RATIO, codeLayout, nextCodeShown } from './code-fit';
import type { CodeSource } from './code-source';
import { countdownAt } from './countdown';
import { CODE_PLACEHOLDER } from './format-code';
import { useCardCode } from './use-card-code';

export interface CardCodeProps {
  entry: VaultEntry;
  now: Store<number>;
  codes: CodeSource;
  formatCode: (code: string) => string;
}

const BASE_SIZE = 30;
const LETTER_SPACING = 2;

// The one part of a card that follows the clock: a new step draws this text,
// not the whole card, and so does the turn to the last seconds, when the next
// code shows beside the current one. The code never wraps: it shrinks to
// the width it has, within a line as tall as at full size: every card
// keeping its height when its code shrinks spares the list a relayout of
// every card at once.
export const CardCode = memo(function CardCode({ entry, now, codes, formatCode }: CardCodeProps) {
  const colors = useTheme().colors;
  const code = useCardCode(entry, now, codes);
  const urgent = useStore(
    now,
    useCallback((n: number) => countdownAt(n, entry.period).urgent, [entry.period]),
  );
  const next = urgent && code !== null ? nextCodeShown(entry, now.get(), codes) : undefined;
  // A card drawn in the last seconds may be ahead of the next code: draw again once it is known.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const waiting = urgent && code !== null && next === undefined;
  useEffect(() => {
    if (!waiting) return;
    let current = true;
    codes.codeFor(entry, now.get() + entry.period).then(
      () => current && redraw(),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [waiting, entry, now, codes]);
  const [width, measured] = useMeasuredWidth();
  const shown = formatCode(code ?? CODE_PLACEHOLDER);
  const nextShown = next === undefined ? '' : formatCode(next);
  const base = BASE_SIZE * textScale();
  const { size, nextBelow } = codeLayout(width, shown, nextShown, base, LETTER_SPACING);
  return (
    <View style={[styles.row, nextBelow && styles.stacked]} {...measured}>
      <Text
        numberOfLines={1}
        allowFontScaling={false}
        style={[styles.code, { color: colors.onSurface, fontSize: size, lineHeight: Math.round(base * 1.25) }]}
        accessibilityLabel={code === null ? '验证码未就绪' : `验证码 ${code}`}
      >
        {shown}
      </Text>
      {next !== undefined && (
        <Text
          numberOfLines={1}
          allowFontScaling={false}
          style={[styles.code, styles.next, { color: colors.onSurfaceVariant, fontSize: size * (nextBelow ? 0.8 : NEXT_CODE_RATIO) }]}
          accessibilityLabel={`下一个验证码 ${next}`}
        >
          {nextShown}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { marginTop: 6, flexDirection: 'row', alignItems: 'baseline', gap: NEXT_CODE_GAP, minWidth: 0 },
  code: { fontWeight: '700', letterSpacing: LETTER_SPACING, fontVariant: ['tabular-nums'], flexShrink: 0 },
  next: { fontWeight: '600' },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 0 },
});
