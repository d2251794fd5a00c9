/*
 * Checks the strength bar at two levels: strengthLook is called directly with a chosen estimator
 * or none, and the component is rendered to see the word, colour and fill width it shows. The
 * rendered cases depend on an estimator that loads asynchronously, so they wait for the word to
 * appear. The contrast helpers turn theme colours into the ratio that the readability cases
 * compare with 4.5.
 */
import { loadPasswordEstimator } from '@zorv/core';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PasswordStrengthBar, strengthLook } from '../../src/components/password-strength-bar';
import { type Brightness, theme } from '../../src/ui/theme';
import { renderThemed } from './render-themed';

type Role = 'error' | 'secondary' | 'primary';

// WCAG relative luminance and contrast of two #RRGGBB colours.
function luminance(hex: string): number {
  // Offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs. "#FFFFFF" gives 1 for
  // every channel and so a luminance of 1; "#000000" gives 0, and the contrast of the two is 1.05
  // / 0.05 = 21.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
function contrast(a: string, b: string): number {
  // Sorting the lighter colour first keeps the ratio at 1 or above, whichever way round the
  // arguments come.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe('PasswordStrengthBar', () => {
  it.each<[string, string, string, Role]>([
    ['nine characters, however varied', 'gH7#kL9!m', '过短', 'error'],
    ['ten digits in a row', '1234567890', '极弱', 'error'],
    ['a word with a year', 'iloveyou2024', '弱', 'error'],
    ['a common password in l33t', 'P@ssw0rd2024!', '一般', 'secondary'],
    ['two words with a digit', 'tiger lily 7', '强', 'primary'],
    ['a passphrase', 'correct horse battery staple', '极强', 'primary'],
  ])('%s: %s in the %s colour', async (_case, password, word, role) => {
    const { colors } = renderThemed(<PasswordStrengthBar password={password} />);
    // findByText retries, which a long password needs: it has no word until the estimator is
    // there.
    expect(await screen.findByText(word)).toHaveStyle({ color: colors[role] });
    expect(StyleSheet.flatten(screen.getByTestId('password-strength-fill').props.style).backgroundColor).toBe(colors[role]);
  });

  it.each<Brightness>(['light', 'dark'])('every word is readable in the %s theme (WCAG AA, 4.5:1)', (brightness) => {
    const { colors } = theme(brightness);
    const backgrounds = [colors.surface, colors.elevation.level1];
    for (const score of [0, 1, 2, 3, 4]) {
      // The stub returns the score directly, so all five looks are reached without a password for
      // each. The password must still be long, or the "too short" result would hide the score.
      const look = strengthLook('long enough password', colors, () => score)!;
      for (const background of backgrounds) expect(contrast(look.color, background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('shows nothing for a long password until the estimator has loaded, and 过短 for a short one at once', () => {
    const { colors } = theme('light');
    expect(strengthLook('long enough password', colors, null)).toBeNull();
    expect(strengthLook('short', colors, null)).toMatchObject({ word: '过短', score: 0 });
  });

  it('renders nothing for an empty password', () => {
    expect(render(<PasswordStrengthBar password="" />).toJSON()).toBeNull();
  });

  it('moves the fill to its new width over 300 ms when the score changes', async () => {
    await loadPasswordEstimator();
    const { rerender } = renderThemed(<PasswordStrengthBar password="abcdefgh" />);
    await screen.findByText('过短');
    // The fake clock starts after the first word is on screen, so the whole animation runs on it.
    jest.useFakeTimers();
    try {
      const fillWidth = () => StyleSheet.flatten(screen.getByTestId('password-strength-fill').props.style).width;
      expect(fillWidth()).toBe('20%');

      rerender(<PasswordStrengthBar password="correct horse battery staple" />);
      // 100 of the 300 ms have passed, so the width must lie strictly between 20% and 100%. The
      // further 250 ms below make 350, past the end.
      act(() => jest.advanceTimersByTime(100));
      const midway = parseFloat(String(fillWidth()));
      expect(midway).toBeGreaterThan(20);
      expect(midway).toBeLessThan(100);

      act(() => jest.advanceTimersByTime(250));
      expect(fillWidth()).toBe('100%');
      expect(screen.getByText('极强')).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });
});
