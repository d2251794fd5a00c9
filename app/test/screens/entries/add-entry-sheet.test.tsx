/*
 * Drives the add-entry sheet through its visible texts and labels, from opening it to the value
 * its promise resolves with. A test opens the sheet over a plain host route, types or scans an
 * account, then reads `result()`: 'pending' while the sheet is up, an entry after a save,
 * undefined after a dismissal. The scan tests also push the scanner route over the sheet and feed
 * it text through the fake scanner, so they check the route stack as well as the sheet count.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openAddEntrySheet } from '../../../src/screens/entries/add-entry-sheet';
import { DEFAULT_MESSAGE_MS } from '../../../src/ui/messages';
import type { TestRuntime } from '../../support/test-runtime';
import { renderEntryScreens, routeNames, startAndShow } from './entries-harness';

const STORED = ['JBSWY3DPEHPK3PXP'];

/**
 * `result` is a reader and not an awaited value, because the promise settles only when the sheet
 * closes; awaiting it here would hang.
 */
async function openSheet() {
  const runtime = await renderEntryScreens();
  const result = await startAndShow(() => openAddEntrySheet(runtime.sheets, STORED), '添加账号');
  return { runtime, result };
}

/**
 * Needs the manual tab in front: the fields are not found on the scan tab, and getByLabelText
 * throws when nothing matches.
 */
function typeEntry(issuer: string, label: string, secret: string) {
  fireEvent.changeText(screen.getByLabelText('服务名称'), issuer);
  fireEvent.changeText(screen.getByLabelText('账号'), label);
  fireEvent.changeText(screen.getByLabelText('密钥 (Base32)'), secret);
}

/**
 * Needs the scan tab in front, and returns only once the fake scanner is mounted, so that a caller
 * can feed it a code straight away.
 */
async function scanFromSheet(runtime: TestRuntime) {
  fireEvent.press(screen.getByText('点击扫描二维码'));
  await waitFor(() => expect(runtime.facilities.qrScanner.mounted).toBe(true));
  expect(routeNames(runtime)).toEqual(['VaultPage', 'ScannerPage']);
}

describe('AddEntrySheet by hand', () => {
  test('opens on the scan tab; a typed account is handed back after the sheet has closed', async () => {
    const { runtime, result } = await openSheet();
    expect(screen.getByText('使用相机扫描 TOTP 二维码')).toBeOnTheScreen();
    expect(screen.queryByLabelText('服务名称')).toBeNull();
    fireEvent.press(screen.getByText('手动输入'));
    typeEntry('  GitHub ', 'alice', 'krsx g5ct mvrx ezlu');
    fireEvent.press(screen.getByText('保存'));
    // The issuer loses its outer spaces, the secret its inner ones and its lower case. The sheet
    // count is read right after this without waiting, so the sheet has to be gone by the time the
    // entry arrives.
    await waitFor(() => expect(result()).toMatchObject({ issuer: 'GitHub', label: 'alice', secret: 'KRSXG5CTMVRXEZLU' }));
    expect(runtime.sheets.count()).toBe(0);
    expect(screen.queryByText('添加账号')).toBeNull();
  });

  test('"高级选项" sets hash, digits and period; untouched, an entry is SHA1, 6 digits, 30 s', async () => {
    const { result } = await openSheet();
    fireEvent.press(screen.getByText('手动输入'));
    expect(screen.getByLabelText('密钥 (Base32)').props.secureTextEntry).toBe(false);
    // The button text spells out the current settings, so this exact text matches only while the
    // defaults are still in place.
    fireEvent.press(screen.getByText('高级选项（SHA1 · 6 位 · 30 秒）'));
    fireEvent.press(screen.getByLabelText('SHA512'));
    fireEvent.press(screen.getByLabelText('8 位'));
    fireEvent.press(screen.getByLabelText('60 秒'));
    typeEntry('Bank', 'me', 'KRSXG5CTMVRXEZLU');
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(result()).toMatchObject({ issuer: 'Bank', algo: 'SHA512', digits: 8, period: 60 }));

    // `screen` now points at this second render. The SHA512, 8 digits and 60 s chosen in the first
    // sheet must not carry over into a new one.
    const plain = await openSheet();
    fireEvent.press(screen.getByText('手动输入'));
    typeEntry('Mail', 'me', 'GEZDGNBVGY3TQOJQ');
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(plain.result()).toMatchObject({ algo: 'SHA1', digits: 6, period: 30 }));
  });

  test('the secret field saves on done, keeps its text out of the dictionary and capitalises', async () => {
    const { result } = await openSheet();
    fireEvent.press(screen.getByText('手动输入'));
    const fields = ['服务名称', '账号', '密钥 (Base32)'].map((label) => screen.getByLabelText(label));
    expect(fields.map((field) => field.props.returnKeyType)).toEqual(['next', 'next', 'done']);
    const secret = screen.getByLabelText('密钥 (Base32)');
    expect(secret.props).toMatchObject({ autoCapitalize: 'characters', autoCorrect: false, spellCheck: false });
    fireEvent.changeText(secret, 'KRSXG5CTMVRXEZLU');
    // Stands for the keyboard's done key; "保存" is never pressed here. Only the secret was filled
    // in, so both names fall back to their defaults.
    fireEvent(secret, 'submitEditing', { nativeEvent: { text: 'KRSXG5CTMVRXEZLU' } });
    await waitFor(() => expect(result()).toMatchObject({ issuer: 'Unknown', label: 'Account' }));
  });

  test('a refused secret shows its message for 4 s and keeps the sheet and its inputs', async () => {
    const { runtime, result } = await openSheet();
    fireEvent.press(screen.getByText('手动输入'));
    // Equals the stored secret once spaces are dropped and letters raised, so comparing the raw
    // texts would miss the duplicate.
    typeEntry('GitHub', 'alice', 'jbsw y3dp ehpk 3pxp');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('该验证器已存在,无需重复添加')).toBeOnTheScreen();
    expect(runtime.messages.current.get()?.durationMs).toBe(DEFAULT_MESSAGE_MS);
    expect(screen.getByLabelText('服务名称').props.value).toBe('GitHub');
    // The field keeps the text as typed, not the normalised form used for the comparison.
    expect(screen.getByLabelText('密钥 (Base32)').props.value).toBe('jbsw y3dp ehpk 3pxp');
    expect(result()).toBe('pending');
  });

  test('inputs survive switching tabs', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('手动输入'));
    typeEntry('GitHub', 'alice', 'KRSX');
    fireEvent.press(screen.getByText('扫码添加'));
    expect(screen.getByText('点击扫描二维码')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('手动输入'));
    expect(['服务名称', '账号', '密钥 (Base32)'].map((label) => screen.getByLabelText(label).props.value)).toEqual(['GitHub', 'alice', 'KRSX']);
  });

  // The ways out are functions because there is nothing to query until the sheet is open. Both
  // must settle the promise with undefined, which differs from 'pending'.
  test.each([
    ['"取消"', () => fireEvent.press(screen.getByText('取消'))],
    ['tapping outside', () => fireEvent.press(screen.getByTestId('sheet-backdrop'))],
  ])('%s resolves with nothing', async (_name, dismiss) => {
    const { runtime, result } = await openSheet();
    dismiss();
    await waitFor(() => expect(result()).toBeUndefined());
    expect(runtime.sheets.count()).toBe(0);
  });
});

describe('AddEntrySheet by scan', () => {
  test('a scanned account closes the scanner and the sheet and is handed back', async () => {
    const { runtime, result } = await openSheet();
    await scanFromSheet(runtime);
    // The `issuer` parameter wins over the prefix of the label: Acme, not GitHub. The call sits in
    // act because it changes state outside fireEvent.
    act(() => runtime.facilities.qrScanner.scan('otpauth://totp/GitHub:alice?secret=KRSXG5CTMVRXEZLU&issuer=Acme'));
    await waitFor(() => expect(result()).toMatchObject({ issuer: 'Acme', label: 'alice', secret: 'KRSXG5CTMVRXEZLU' }));
    expect(routeNames(runtime)).toEqual(['VaultPage']);
    expect(runtime.sheets.count()).toBe(0);
  });

  test('a scanned code the sheet refuses shows "二维码格式不正确" over the sheet, which stays', async () => {
    const { runtime, result } = await openSheet();
    await scanFromSheet(runtime);
    // The form and host are right, so the secret is what gets refused: the final 1 is outside the
    // Base32 alphabet of A-Z and 2-7.
    act(() => runtime.facilities.qrScanner.scan('otpauth://totp/GitHub:alice?secret=NOT-BASE32-1'));
    expect(await screen.findByText('二维码格式不正确')).toBeOnTheScreen();
    expect(screen.getByText('点击扫描二维码')).toBeOnTheScreen();
    expect(result()).toBe('pending');
  });

  test('"无法扫码？手动输入" comes back to the manual tab with what was typed before', async () => {
    const { runtime } = await openSheet();
    fireEvent.press(screen.getByText('手动输入'));
    typeEntry('GitHub', '', '');
    fireEvent.press(screen.getByText('扫码添加'));
    await scanFromSheet(runtime);
    fireEvent.press(screen.getByText('无法扫码？手动输入'));
    // Looked up with findBy because the scanner has to close first. Finding the field at all shows
    // that the manual tab is in front, although the scan was started from the other one.
    expect(await screen.findByLabelText('服务名称')).toHaveProp('value', 'GitHub');
    expect(routeNames(runtime)).toEqual(['VaultPage']);
  });

  test('closing the scanner leaves the sheet on the scan tab with no message', async () => {
    const { runtime, result } = await openSheet();
    await scanFromSheet(runtime);
    fireEvent.press(screen.getByLabelText('关闭'));
    await waitFor(() => expect(routeNames(runtime)).toEqual(['VaultPage']));
    expect(await screen.findByText('点击扫描二维码')).toBeOnTheScreen();
    // Closing the scanner is a choice and not a failure, so it must not raise the message for a
    // bad code.
    expect(runtime.messages.current.get()).toBeNull();
    expect(result()).toBe('pending');
  });
});
