/*
 * Covers changing an existing entry through its sheet. The fields start from ENTRY, a save
 * resolves with an entry built from the edited fields, and refused input leaves the promise at
 * 'pending'. The tests alter names and secret only, so the id, hash, digits and period have to
 * come through from ENTRY.
 */
import { VaultEntry } from '@zorv/core';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openEditEntrySheet } from '../../../src/screens/entries/edit-entry-sheet';
import { renderEntryScreens, startAndShow } from './entries-harness';

/**
 * Hash, digits and period all differ from SHA1, 6 and 30, so a save that fell back to the defaults
 * would be noticed.
 */
const ENTRY = new VaultEntry('lq2x0v3k-1a2b', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 'SHA256', 8, 60);
const FIELDS = ['服务名称', '账号', '密钥 (Base32)'];

async function openSheet() {
  const runtime = await renderEntryScreens();
  const result = await startAndShow(() => openEditEntrySheet(runtime.sheets, ENTRY), '编辑账号');
  return { runtime, result };
}

/**
 * Values go by position in FIELDS. undefined leaves a field alone while '' clears it: ['', '  ',
 * undefined] empties the issuer, blanks the label and keeps the secret.
 */
function edit(values: (string | undefined)[]) {
  FIELDS.forEach((label, i) => {
    const value = values[i];
    if (value !== undefined) fireEvent.changeText(screen.getByLabelText(label), value);
  });
}

describe('EditEntrySheet', () => {
  test('hides the secret until revealed and shows how the codes are made', async () => {
    await openSheet();
    expect(screen.getByLabelText('密钥 (Base32)').props.secureTextEntry).toBe(true);
    expect(screen.getByText('生成方式：SHA256 · 8 位 · 60 秒')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('显示密钥'));
    expect(screen.getByLabelText('密钥 (Base32)').props.secureTextEntry).toBe(false);
    // The button's label names what the next press does, so this one can be found only while the
    // secret is visible.
    fireEvent.press(screen.getByLabelText('隐藏密钥'));
    expect(screen.getByLabelText('密钥 (Base32)').props.secureTextEntry).toBe(true);
  });

  test('starts from the entry; saving unchanged hands back an equal entry after closing', async () => {
    const { runtime, result } = await openSheet();
    expect(FIELDS.map((label) => screen.getByLabelText(label).props.value)).toEqual(['GitHub', 'alice', 'JBSWY3DPEHPK3PXP']);
    expect(screen.getByLabelText('密钥 (Base32)').props).toMatchObject({ returnKeyType: 'done', autoCapitalize: 'characters', autoCorrect: false });
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(result()).toEqual(ENTRY));
    expect(runtime.sheets.count()).toBe(0);
  });

  test.each([
    ['cleared names fall back', ['', '  ', undefined], { issuer: 'Unknown', label: 'Account', secret: 'JBSWY3DPEHPK3PXP' }],
    ['a secret in lower case with spaces is normalised', [' Acme ', 'bob', ' krsx g5ct mvrx ezlu '], { issuer: 'Acme', label: 'bob', secret: 'KRSXG5CTMVRXEZLU' }],
  ])('%s; id, hash and timing stay', async (_name, values, expected) => {
    const { result } = await openSheet();
    edit(values);
    // The event carries an empty text although a real secret is expected back, so the save has to
    // use the field's held value and not the event's.
    fireEvent(screen.getByLabelText('密钥 (Base32)'), 'submitEditing', { nativeEvent: { text: '' } });
    await waitFor(() => expect(result()).toEqual(new VaultEntry(ENTRY.id, expected.issuer, expected.label, expected.secret, 'SHA256', 8, 60)));
  });

  // Three spaces normalise to an empty secret, and 0 is not a Base32 character; each has its own
  // message.
  test.each([
    ['an empty secret', '   ', '密钥不能为空'],
    ['a secret outside Base32', 'JBSWY3DP0', '密钥格式不正确(Base32)'],
  ])('%s: its message shows and the sheet stays open with its inputs', async (_name, secret, message) => {
    const { runtime, result } = await openSheet();
    edit(['Acme', undefined, secret]);
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(runtime.sheets.count()).toBe(1);
    expect(screen.getByLabelText('服务名称').props.value).toBe('Acme');
    expect(result()).toBe('pending');
  });

  test('"取消" hands back nothing', async () => {
    const { result } = await openSheet();
    // Something is changed first, so that undefined shows the edit being dropped.
    edit(['Acme', undefined, undefined]);
    fireEvent.press(screen.getByText('取消'));
    await waitFor(() => expect(result()).toBeUndefined());
  });
});
