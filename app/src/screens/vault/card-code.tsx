import type { VaultEntry } from '@zorv/core';
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Store } from '../../ui/store';
import type { CodeSource } from './code-source';
import { CODE_PLACEHOLDER } from './format-code';
import { useCardCode } from './use-card-code';

export interface CardCodeProps {
  entry: VaultEntry;
  now: Store<number>;
  codes: CodeSource;
  formatCode: (code: string) => string;
}

// The one part of a card that follows the clock: a new step draws this text,
// not the whole card.
export const CardCode = memo(function CardCode({ entry, now, codes, formatCode }: CardCodeProps) {
  const colors = useTheme().colors;
  const code = useCardCode(entry, now, codes);
  return (
    <Text style={[styles.code, { color: colors.onSurface }]} accessibilityLabel={code === null ? '验证码未就绪' : `验证码 ${code}`}>
      {formatCode(code ?? CODE_PLACEHOLDER)}
    </Text>
  );
});

const styles = StyleSheet.create({
  code: { marginTop: 6, fontSize: 30, fontWeight: '700', letterSpacing: 2, fontVariant: ['tabular-nums'] },
});
