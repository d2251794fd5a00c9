import { MIN_PASSWORD_LENGTH, type PasswordEstimator, passwordScore } from '@zorv/core';
import { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { usePasswordEstimator } from './use-password-estimator';

const WORDS = ['极弱', '弱', '一般', '强', '极强'] as const;
const TOO_SHORT = '过短';

export interface StrengthLook {
  score: number;
  word: string;
  // Share of the track the bar fills, 0.2 to 1.
  fill: number;
  color: string;
}

// Text colours that keep 4.5:1 against the form's backgrounds in both themes.
function scoreColor(score: number, colors: MD3Theme['colors']): string {
  return score <= 1 ? colors.error : score === 2 ? colors.secondary : colors.primary;
}

// Null while the estimator is still loading and the length alone cannot tell.
export function strengthLook(password: string, colors: MD3Theme['colors'], estimate: PasswordEstimator | null): StrengthLook | null {
  if (password.length < MIN_PASSWORD_LENGTH) return { score: 0, word: TOO_SHORT, fill: 0.2, color: colors.error };
  if (estimate === null) return null;
  const score = passwordScore(password, estimate);
  return { score, word: WORDS[score]!, fill: (score + 1) / 5, color: scoreColor(score, colors) };
}

// Rating bar and word under a password input; nothing at all for an empty text.
export function PasswordStrengthBar({ password }: { password: string }) {
  const theme = useTheme();
  const estimate = usePasswordEstimator();
  if (password === '') return null;
  const look = strengthLook(password, theme.colors, estimate);
  return look === null ? null : <StrengthRow look={look} track={theme.colors.outline} />;
}

function StrengthRow({ look, track }: { look: StrengthLook; track: string }) {
  const fill = useRef(new Animated.Value(look.fill)).current;
  const target = useRef(look.fill);
  useEffect(() => {
    // The first frame already shows the right width; animate only changes.
    if (target.current === look.fill) return;
    target.current = look.fill;
    const animation = Animated.timing(fill, { toValue: look.fill, duration: 300, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [fill, look.fill]);

  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.row} accessibilityLabel={`密码强度:${look.word}`}>
      <View style={styles.trackBox}>
        <View style={[StyleSheet.absoluteFill, styles.track, { backgroundColor: track }]} />
        <Animated.View testID="password-strength-fill" style={[styles.bar, { width, backgroundColor: look.color }]} />
      </View>
      <Text variant="labelMedium" style={[styles.word, { color: look.color }]}>
        {look.word}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  trackBox: { flex: 1, height: 4, borderRadius: 2, overflow: 'hidden' },
  track: { borderRadius: 2, opacity: 0.35 },
  bar: { height: 4, borderRadius: 2 },
  word: { marginLeft: 10, minWidth: 28 },
});
