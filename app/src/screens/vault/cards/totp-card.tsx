import type { VaultEntry } from '@zorv/core';
import { memo } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text, Tooltip, useTheme } from 'react-native-paper';

import type { Facilities } from '../../../platform/facilities';
import type { Messages } from '../../../ui/messages';
import type { Store } from '../../../ui/store';
import { CardCode } from './card-code';
import { codeToCopy } from './code-fit';
import type { CodeSource } from './code-source';
import { CountdownRing } from './countdown-ring';
import { fullName, shownIssuer, shownLabel } from '../list/entry-names';
import { initialOf, issuerColour } from './issuer-badge';
import type { VisibleCards } from '../list/visible-cards';
import { sp } from '../../../ui/type-size';

export interface TotpCardProps {
  entry: VaultEntry;
  now: Store<number>;
  formatCode: (code: string) => string;
  codes: CodeSource;
  facilities: Pick<Facilities, 'clipboardGuard' | 'haptics'>;
  messages: Pick<Messages, 'show'>;
  visibleCards?: VisibleCards;
}

export { initialOf };

// White on every badge colour.
const BADGE_TEXT = '#FFFFFF';

// One account: initial, names, the live code and its countdown. Tap or long
// press copies the code shown (the next one once it shows, in the last
// seconds of a step); a card without its code copies nothing. A hover or a
// long press on the names shows them whole. The card itself does not follow
// the clock: only its code and ring do.
export const TotpCard = memo(function TotpCard({ entry, now, formatCode, codes, facilities, messages, visibleCards }: TotpCardProps) {
  const colors = useTheme().colors;

  const copy = (feel: 'light' | 'medium') => {
    const copied = codeToCopy(entry, now.get(), codes);
    if (copied === undefined) return;
    facilities.haptics[feel]();
    // The message shows whether or not the clipboard took the text.
    void facilities.clipboardGuard.copy(copied.code, 'code').catch(() => undefined);
    messages.show({ text: copied.next ? '下一个验证码已复制到剪贴板' : '验证码已复制到剪贴板', durationMs: 900 });
  };
  const issuer = shownIssuer(entry);
  // In a very narrow window the code needs the badge's room.
  const withBadge = useWindowDimensions().width >= 300;

  return (
    <Pressable
      onPress={() => copy('light')}
      onLongPress={() => copy('medium')}
      accessibilityRole="button"
      accessibilityHint="点按复制验证码"
      style={[styles.card, { backgroundColor: colors.elevation.level1, borderColor: colors.outlineVariant }]}
    >
      {withBadge && (
        <View style={[styles.initial, { backgroundColor: issuerColour(issuer) }]}>
          {/* Sized to its fixed circle. */}
          <Text allowFontScaling={false} style={[styles.initialText, { color: BADGE_TEXT }]}>
            {initialOf(issuer)}
          </Text>
        </View>
      )}
      <View style={styles.column}>
        <Tooltip title={fullName(entry)} enterTouchDelay={400}>
          <Pressable onPress={() => copy('light')} accessible={false} style={styles.names}>
            <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.issuer, { color: colors.onSurface }]}>
              {issuer}
            </Text>
            <Text numberOfLines={1} ellipsizeMode="tail" style={{ color: colors.onSurfaceVariant }}>
              {shownLabel(entry)}
            </Text>
          </Pressable>
        </Tooltip>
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
  names: { alignSelf: 'stretch' },
  issuer: { fontWeight: '700', fontSize: sp(16), paddingRight: 56 },
});
