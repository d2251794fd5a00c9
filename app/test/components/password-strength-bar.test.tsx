import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PasswordStrengthBar } from '../../src/components/password-strength-bar';
import { renderThemed } from './render-themed';

type Role = 'outline' | 'secondary' | 'primaryContainer';

describe('PasswordStrengthBar', () => {
  it.each<[string, string, string, Role]>([
    ['seven characters', 'Ab1!xyz', '过短', 'outline'],
    ['eight lower-case letters', 'abcdefgh', '过短', 'outline'],
    ['eight characters of three kinds', 'Abcdef12', '弱', 'outline'],
    ['twelve lower-case letters', 'abcdefghijkl', '一般', 'secondary'],
    ['twelve digits', '123456789012', '一般', 'secondary'],
    ['twelve characters of three kinds', 'Abcdefghij12', '强', 'primaryContainer'],
    ['fourteen characters of four kinds', 'Abcdefghij12!x', '极强', 'primaryContainer'],
    ['twenty copies of one letter', 'aaaaaaaaaaaaaaaaaaaa', '过短', 'outline'],
  ])('%s: %s in the %s colour', (_case, password, word, role) => {
    const { colors } = renderThemed(<PasswordStrengthBar password={password} />);
    expect(screen.getByText(word)).toHaveStyle({ color: colors[role] });
    expect(StyleSheet.flatten(screen.getByTestId('password-strength-fill').props.style).backgroundColor).toBe(colors[role]);
  });

  it('renders nothing for an empty password', () => {
    expect(render(<PasswordStrengthBar password="" />).toJSON()).toBeNull();
  });

  it('moves the fill to its new width over 300 ms when the score changes', () => {
    jest.useFakeTimers();
    try {
      const fillWidth = () => StyleSheet.flatten(screen.getByTestId('password-strength-fill').props.style).width;
      const { rerender } = renderThemed(<PasswordStrengthBar password="abcdefgh" />);
      expect(fillWidth()).toBe('20%');

      rerender(<PasswordStrengthBar password="Abcdefghij12!x" />);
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
