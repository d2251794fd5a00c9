import type { VaultEntry } from '@zorv/core';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Store } from '../../../ui/store';
import type { MeasuredWidthProps } from '../../../ui/use-measured-width';
import { NEXT_CODE_GAP, NEXT_CODE_RATIO } from './code-fit';
import type { CodeSource } from './code-source';

export interface CardCodeProps {
  entry: VaultEntry;
  now: Store<number>;
  codes: CodeSource;
  formatCode: (code: string) => string;
}

export const CODE_BASE_SIZE = 30;
export const CODE_LETTER_SPACING = 2;

// A line as tall as the code at full size, whatever size it is drawn at: every
// card keeping its height when its code shrinks spares the list a relayout of
// every card at once.
export function codeLineHeight(base: number): number {
  return Math.round(base * 1.25);
}

export interface CodeRowProps {
  measured: MeasuredWidthProps;
  code: string | null;
  shown: string;
  next: string | undefined;
  nextShown: string;
  size: number;
  nextBelow: boolean;
  base: number;
}

// The code on one line, and the next code beside it (or under it) when given.
export function CodeRow({ measured, code, shown, next, nextShown, size, nextBelow, base }: CodeRowProps) {
  const colors = useTheme().colors;
  return (
    <View style={[codeStyles.row, nextBelow && codeStyles.stacked]} {...measured}>
      <CodeText code={code} shown={shown} size={size} base={base} />
      {next !== undefined && (
        <Text
          numberOfLines={1}
          allowFontScaling={false}
          style={[codeStyles.code, codeStyles.next, { color: colors.onSurfaceVariant, fontSize: size * (nextBelow ? 0.8 : NEXT_CODE_RATIO) }]}
          accessibilityLabel={nextCodeLabel(next)}
        >
          {nextShown}
        </Text>
      )}
    </View>
  );
}

// The current code, named for reading aloud.
export function CodeText({ code, shown, size, base }: Pick<CodeRowProps, 'code' | 'shown' | 'size' | 'base'>) {
  const colors = useTheme().colors;
  return (
    <Text
      numberOfLines={1}
      allowFontScaling={false}
      style={[codeStyles.code, { color: colors.onSurface, fontSize: size, lineHeight: codeLineHeight(base) }]}
      accessibilityLabel={codeLabel(code)}
    >
      {shown}
    </Text>
  );
}

function codeLabel(code: string | null): string {
  return code === null ? '验证码未就绪' : `验证码 ${code}`;
}

export function nextCodeLabel(next: string): string {
  return `下一个验证码 ${next}`;
}

export const codeStyles = StyleSheet.create({
  row: { marginTop: 6, flexDirection: 'row', alignItems: 'baseline', gap: NEXT_CODE_GAP, minWidth: 0 },
  code: { fontWeight: '700', letterSpacing: CODE_LETTER_SPACING, fontVariant: ['tabular-nums'], flexShrink: 0 },
  next: { fontWeight: '600' },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 0 },
});
