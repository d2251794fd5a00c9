/*
 * Renders the form building blocks one at a time and checks what a user or a screen reader would
 * find: roles, accessible names, disabled and busy states, text and colours. Most cases go through
 * `renderThemed`, whose returned `colors` supply the expected values, so a palette change does not
 * break them. Presses and typing go mainly through `userEvent`; `fireEvent` covers focus changes
 * and a direct press. The text field cases share one small stateful form, since a controlled field
 * needs a parent that stores its value.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ErrorText } from '../../src/components/error-text';
import { FormScaffold } from '../../src/components/form-scaffold';
import { SectionLabel } from '../../src/components/section-label';
import { Strings } from '../../src/components/strings';
import { ZorvInfoCard } from '../../src/components/zorv-info-card';
import { ZorvPrimaryButton } from '../../src/components/zorv-primary-button';
import { ZorvSecondaryButton } from '../../src/components/zorv-secondary-button';
import { ZorvTextField } from '../../src/components/zorv-text-field';
import { renderThemed } from './render-themed';

/**
 * Merges nested style arrays into one object so a single property can be read. A missing style
 * becomes `{}`, so reading `borderColor` from it gives undefined instead of throwing.
 */
function flat(style: StyleProp<ViewStyle>): ViewStyle {
  return StyleSheet.flatten(style) ?? {};
}

describe('ZorvPrimaryButton', () => {
  it('runs its action when pressed', async () => {
    const onPressed = jest.fn();
    renderThemed(<ZorvPrimaryButton label="登录" onPress={onPressed} />);
    await userEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('while busy ignores presses and shows a spinner instead of the caption', async () => {
    const onPressed = jest.fn();
    renderThemed(<ZorvPrimaryButton label="登录" onPress={onPressed} busy />);
    const button = screen.getByRole('button', { name: '登录' });
    expect(button).toBeDisabled();
    expect(button).toBeBusy();
    expect(screen.getByTestId('zorv-primary-button-spinner')).toBeOnTheScreen();
    // The caption is gone from the tree, yet the role query above still found the button as 登录, so
    // its accessible name must not depend on the visible text.
    expect(screen.queryByText('登录')).toBeNull();
    // Two routes are tried: `userEvent` plays a whole press gesture, while `fireEvent` looks up a
    // press handler directly. Neither may reach the action.
    await userEvent.press(button);
    fireEvent.press(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('without an action shows its caption, disabled and faded', () => {
    const { colors } = renderThemed(<ZorvPrimaryButton label="下一步" />);
    const button = screen.getByRole('button', { name: '下一步' });
    expect(button).toBeDisabled();
    // Fading is done by opacity while the text colour stays `onPrimary`. The secondary button's
    // faded caption uses a different value, 0.45.
    expect(screen.getByText('下一步')).toHaveStyle({ opacity: 0.7, color: colors.onPrimary });
    // Disabled for want of an action must look different from busy: caption without spinner here,
    // spinner without caption there.
    expect(screen.queryByTestId('zorv-primary-button-spinner')).toBeNull();
  });

  it('turns back on when busy ends', async () => {
    const onPressed = jest.fn();
    const { rerender } = renderThemed(<ZorvPrimaryButton label="保存" onPress={onPressed} busy />);
    // Updates the mounted button rather than rendering a new one, so busy state kept inside it
    // past the prop change would make the press below fail.
    rerender(<ZorvPrimaryButton label="保存" onPress={onPressed} />);
    await userEvent.press(screen.getByRole('button', { name: '保存' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('ZorvSecondaryButton', () => {
  it('is disabled with a faded caption when it has no action', async () => {
    renderThemed(<ZorvSecondaryButton label="跳过" />);
    expect(screen.getByRole('button', { name: '跳过' })).toBeDisabled();
    expect(screen.getByText('跳过')).toHaveStyle({ opacity: 0.45 });
  });

  it('runs its action when pressed', async () => {
    const onPressed = jest.fn();
    renderThemed(<ZorvSecondaryButton label="跳过" onPress={onPressed} />);
    await userEvent.press(screen.getByRole('button', { name: '跳过' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorText', () => {
  // Uses plain `render`: `toJSON()` is null only if nothing in the tree draws a host element, so a
  // wrapper with a view of its own would spoil the check. The empty string counts as no message,
  // like null and undefined.
  it.each([null, undefined, ''])('renders nothing at all for %p', (message) => {
    const { toJSON } = render(<ErrorText message={message} />);
    expect(toJSON()).toBeNull();
  });

  it('shows the message in the error colour', () => {
    const { colors } = renderThemed(<ErrorText message="验证码不正确" />);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
    expect(screen.getByText('验证码不正确')).toHaveStyle({ color: colors.error });
  });
});

/**
 * Holds the state for two controlled fields and adds a third, `sensitive` one fixed at an empty
 * value. The error line depends on the stored email, which makes a change reported to the parent
 * visible on screen.
 */
function TwoFields({ onSubmitted }: { onSubmitted?: (text: string) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <>
      <ZorvTextField label="邮箱" value={email} onChangeText={setEmail} returnKeyType="next" note="用于登录" />
      <ZorvTextField label="登录密码" value={password} onChangeText={setPassword} secureTextEntry onSubmitEditing={onSubmitted} />
      <ZorvTextField label="密钥 (Base32)" value="" onChangeText={() => undefined} sensitive />
      <ErrorText message={email === 'bad' ? '邮箱格式不正确' : null} />
    </>
  );
}

describe('ZorvTextField', () => {
  // Climbs from the labelled input to the ancestor that carries the box's testID, because the
  // border is drawn there and not on the input. If no ancestor matches, the climb ends at null and
  // the caller's read of `props` throws, failing the test.
  function boxOf(caption: string) {
    let node: ReturnType<typeof screen.getByLabelText> | null = screen.getByLabelText(caption);
    while (node && node.props.testID !== 'zorv-text-field-box') node = node.parent;
    return node!;
  }

  it('edits the caller’s controller and reports each change', async () => {
    const user = userEvent.setup();
    renderThemed(<TwoFields />);
    await user.type(screen.getByLabelText('邮箱'), 'bad');
    expect(screen.getByLabelText('邮箱')).toHaveDisplayValue('bad');
    // Typing goes character by character: b, ba, bad. The error shows only when the parent's state
    // equals exactly "bad", so this proves each change was passed up and the new value came back
    // down.
    expect(screen.getByText('邮箱格式不正确')).toBeOnTheScreen();
    expect(screen.getByText('用于登录')).toBeOnTheScreen();
  });

  it('obscures only the password field and keeps every typed character', async () => {
    const user = userEvent.setup();
    const onSubmitted = jest.fn();
    renderThemed(<TwoFields onSubmitted={onSubmitted} />);
    const password = screen.getByLabelText('登录密码');
    await user.type(password, 'hunter22', { submitEditing: true });
    expect(password.props.secureTextEntry).toBe(true);
    // `toBe(false)` also rejects undefined, so the field has to pass the flag on explicitly.
    expect(screen.getByLabelText('邮箱').props.secureTextEntry).toBe(false);
    expect(password).toHaveDisplayValue('hunter22');
    // `TwoFields` hands `onSubmitted` straight to `onSubmitEditing`, so the field itself must
    // unwrap the native event and pass on the plain text.
    expect(onSubmitted).toHaveBeenCalledWith('hunter22');
  });

  it('keeps what is typed into a password or secret field away from the keyboard dictionary', () => {
    renderThemed(<TwoFields />);
    const privacy = (label: string) => {
      const { autoCorrect, spellCheck, keyboardType } = screen.getByLabelText(label).props;
      return { autoCorrect, spellCheck, keyboardType };
    };
    expect(privacy('邮箱')).toEqual({ autoCorrect: true, spellCheck: true, keyboardType: 'default' });
    expect(privacy('登录密码')).toEqual({ autoCorrect: false, spellCheck: false, keyboardType: 'default' });
    // The secret field is marked `sensitive`, not `secureTextEntry`, and is the one expected to
    // ask for the visible-password keyboard. The password field keeps the default type, with
    // correction and spell check off in both.
    expect(privacy('密钥 (Base32)')).toEqual({ autoCorrect: false, spellCheck: false, keyboardType: 'visible-password' });
  });

  it('moves the highlighted border with the focus', () => {
    const { colors } = renderThemed(<TwoFields />);
    // Looks the box up again on each call, so it reads the style after the latest focus change.
    const border = (caption: string) => flat(boxOf(caption).props.style).borderColor;
    expect([border('邮箱'), border('登录密码')]).toEqual(['transparent', 'transparent']);

    fireEvent(screen.getByLabelText('邮箱'), 'focus');
    expect([border('邮箱'), border('登录密码')]).toEqual([colors.primary, 'transparent']);

    // `fireEvent` runs only the handler of the given element; focusing the second field does not
    // blur the first, so the blur is sent by hand.
    fireEvent(screen.getByLabelText('邮箱'), 'blur');
    fireEvent(screen.getByLabelText('登录密码'), 'focus');
    expect([border('邮箱'), border('登录密码')]).toEqual(['transparent', colors.primary]);
  });
});

describe('ZorvInfoCard and SectionLabel', () => {
  // The second entry is a key into the theme's `colors`: false expects `colors.onSurfaceVariant`,
  // true expects `colors.error`. `as const` keeps the keys as literal types so they can index it.
  it.each([
    [false, 'onSurfaceVariant'],
    [true, 'error'],
  ] as const)('warning %p draws the text in %s', (warning, role) => {
    const { colors } = renderThemed(<ZorvInfoCard icon="information-outline" text="恢复码只显示一次" warning={warning} />);
    expect(screen.getByText('恢复码只显示一次')).toHaveStyle({ color: colors[role] });
  });

  it('draws a section caption in the given colour, else the muted one', () => {
    const { colors, rerender } = renderThemed(<SectionLabel text="账号" />);
    expect(screen.getByText('账号')).toHaveStyle({ color: colors.onSurfaceVariant });
    // The literal matches no role in either colour scheme, so it can only come from the `color`
    // prop.
    rerender(<SectionLabel text="账号" color="#123456" />);
    expect(screen.getByText('账号')).toHaveStyle({ color: '#123456' });
  });
});

describe('FormScaffold', () => {
  it('shows the title and the children, with no back action outside a stack', () => {
    renderThemed(
      <FormScaffold title="登录">
        <SectionLabel text="账号" />
      </FormScaffold>,
    );
    expect(screen.getByText('登录')).toBeOnTheScreen();
    expect(screen.getByText('账号')).toBeOnTheScreen();
    // A `queryBy` lookup returns null when nothing matches, where `getBy` would throw before the
    // expectation ran.
    expect(screen.queryByLabelText('Back')).toBeNull();
  });
});

describe('Strings', () => {
  // 1 and 10 share the same wording and differ only in the number, as the Chinese text needs no
  // plural form.
  it.each([
    [1, '已复制 1 个恢复码'],
    [10, '已复制 10 个恢复码'],
  ])('recoveryCodesCopied(%p)', (count, text) => {
    expect(Strings.recoveryCodesCopied(count)).toBe(text);
  });
});
