/*
 * Draws one account as a pressable row and copies its current code when pressed. The row reads the
 * clock store only at the moment of a press; the code and the ring get the store itself and follow
 * it on their own. This split lets the memoized card stay as it is from one second to the next, as
 * long as its parent hands down the same props.
 */
import type { VaultEntry } from '@zorv/core';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import type { Facilities } from '../../platform/facilities';
import type { Messages } from '../../ui/messages';
import type { Store } from '../../ui/store';
import { CardCode } from './card-code';
import type { CodeSource } from './code-source';
import { CountdownRing } from './countdown-ring';
import type { VisibleCards } from './visible-cards';

export interface TotpCardProps {
  entry: VaultEntry;
  /**
   * Passed as the store, not as its number: a number would change with the time and make memo
   * redraw the card.
   */
  now: Store<number>;
  /**
   * memo compares this by identity, so a function made anew on each parent render would redraw
   * every card.
   */
  formatCode: (code: string) => string;
  codes: CodeSource;
  facilities: Pick<Facilities, 'clipboardGuard' | 'haptics'>;
  messages: Pick<Messages, 'show'>;
  visibleCards?: VisibleCards;
}

/**
 * Array.from splits by code point, so an issuer that starts with an emoji keeps it whole where
 * issuer[0] would give half a surrogate pair. 'github' gives 'G' and an empty issuer gives '?'.
 */
export function initialOf(issuer: string): string {
  return issuer === '' ? '?' : Array.from(issuer)[0]!.toUpperCase();
}

// One account: initial, names, the live code and its countdown. Tap or long
// press copies the code shown; a card without its code copies nothing. The
// card itself does not follow the clock: only its code and ring do.
export const TotpCard = memo(function TotpCard({ entry, now, formatCode, codes, facilities, messages, visibleCards }: TotpCardProps) {
  const colors = useTheme().colors;

  const copy = (feel: 'light' | 'medium') => {
    // The time is read at the press, since a value taken at render could be long out of date on a
    // card that does not follow the clock.
    const code = codes.peek(entry, now.get());
    if (code === undefined) return;
    // `feel` is the name of the haptics method to call; it comes after the check above, so a press
    // that copies nothing is not felt either.
    facilities.haptics[feel]();
    // The message shows whether or not the clipboard took the text.
    void facilities.clipboardGuard.copy(code, 'code').catch(() => undefined);
    messages.show({ text: '验证码已复制到剪贴板', durationMs: 900 });
  };

  return (
    <Pressable
      onPress={() => copy('light')}
      onLongPress={() => copy('medium')}
      accessibilityRole="button"
      accessibilityHint="点按复制验证码"
      style={[styles.card, { backgroundColor: colors.elevation.level1, borderColor: colors.outlineVariant }]}
    >
      <View style={[styles.initial, { backgroundColor: colors.primary }]}>
        <Text style={[styles.initialText, { color: colors.onPrimary }]}>{initialOf(entry.issuer)}</Text>
      </View>
      <View style={styles.column}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.issuer, { color: colors.onSurface }]}>
          {entry.issuer}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: colors.onSurfaceVariant }}>
          {entry.label}
        </Text>
        <CardCode entry={entry} now={now} codes={codes} formatCode={formatCode} />
      </View>
      <CountdownRing clock={now} period={entry.period} entryId={entry.id} visibleCards={visibleCards} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 14,
    paddingLeft: 14,
    paddingRight: 16,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
  },
  initial: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  initialText: { fontSize: 18, fontWeight: '700' },
  column: { flex: 1, minWidth: 0 },
  issuer: { fontWeight: '700', fontSize: 16, paddingRight: 56 },
});
