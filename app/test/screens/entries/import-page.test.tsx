/*
 * Tests the import page on pasted text: what a parse shows, what the import button then offers,
 * and what the page resolves with. `enter` fills the text area and presses "解析"; typing alone
 * leaves the last result in place, while pasting from the clipboard parses at once. Most tests
 * start from LINES, and several first make a good parse so that they can show what a later step
 * does to it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { ImportOutcome } from '../../../src/screens/entries/import-outcome';
import { IMPORT_INFO, IMPORT_TEXT_LABEL } from '../../../src/screens/entries/import-page';
import { createTestRuntime, type TestRuntime } from '../../support/test-runtime';
import { renderEntryScreens, routeNames, startAndShow } from './entries-harness';

/**
 * Five lines giving three entries: alice, bob (found between other words, with 8 digits) and dave.
 * Carol's secret is alice's in lower case with encoded spaces, so she is dropped as a duplicate,
 * and the HOTP line is counted as skipped.
 */
const LINES = [
  'otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP',
  '我的账号 otpauth://totp/Acme:bob?secret=KRSXG5CTMVRXEZLU&digits=8 (备份)',
  'otpauth://totp/GitHub:carol?secret=jbsw%20y3dp%20ehpk%203pxp',
  'otpauth://hotp/Bank:me?secret=GEZDGNBVGY3TQOJQ&counter=1',
  'otpauth://totp/GitHub:dave?secret=MFRGGZDFMZTWQ2LK',
].join('\n');

/**
 * Takes a runtime so that a test can prepare the clipboard before the page is rendered.
 */
async function openImport(runtime: TestRuntime = createTestRuntime()) {
  await renderEntryScreens(runtime);
  const result = await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
  return { runtime, result };
}

const textArea = () => screen.getByLabelText(IMPORT_TEXT_LABEL);
/**
 * Matches the button both as "导入" and with a count such as "导入 3 条"; the page title does not start
 * with these characters.
 */
const importButton = () => screen.getByRole('button', { name: /^导入/ });

function enter(text: string) {
  fireEvent.changeText(textArea(), text);
  fireEvent.press(screen.getByText('解析'));
}

describe('ImportPage', () => {
  test('parses on "解析", shows the count and issuers, and closes with the batch and the HOTP count', async () => {
    const { runtime, result } = await openImport();
    expect(screen.getByText(IMPORT_INFO)).toBeOnTheScreen();
    expect(importButton()).toBeDisabled();
    expect(importButton()).toHaveAccessibleName('导入');
    enter(LINES);
    expect(screen.getByText('已识别 3 条')).toBeOnTheScreen();
    // Each issuer is listed once, in order of appearance, although GitHub has two of the three
    // entries.
    expect(screen.getByText('GitHub, Acme')).toBeOnTheScreen();
    expect(importButton()).toHaveAccessibleName('导入 3 条');
    fireEvent.press(importButton());
    await waitFor(() => expect(result()).not.toBe('pending'));
    const outcome = result() as ImportOutcome;
    expect(outcome.nonTotpSkipped).toBe(1);
    expect(outcome.entries.map((e) => [e.issuer, e.label, e.secret, e.digits])).toEqual([
      ['GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 6],
      ['Acme', 'bob', 'KRSXG5CTMVRXEZLU', 8],
      ['GitHub', 'dave', 'MFRGGZDFMZTWQ2LK', 6],
    ]);
    // Entries made in one batch must still get different ids.
    expect(new Set(outcome.entries.map((e) => e.id)).size).toBe(3);
    expect(routeNames(runtime)).toEqual(['VaultPage']);
  });

  test('typing after a parse changes nothing until the next parse', async () => {
    await openImport();
    enter(LINES);
    fireEvent.changeText(textArea(), 'not an export');
    // The count and the button belong to the parsed text, not to what the area holds now, so an
    // import at this point would still bring the three entries.
    expect(screen.getByText('已识别 3 条')).toBeOnTheScreen();
    expect(importButton()).toHaveAccessibleName('导入 3 条');
    fireEvent.press(screen.getByText('解析'));
    expect(screen.queryByText('已识别 3 条')).toBeNull();
  });

  // A failed parse has to clear the earlier result; otherwise the button would import accounts
  // that the text no longer contains.
  test.each([
    ['white space only', ' \n\t ', '请粘贴导出内容'],
    ['no usable line', 'hello\nworld', '解析失败: 未识别到可用条目'],
  ])('%s after a good parse: the error line, nothing recognised, import disabled', async (_name, text, error) => {
    await openImport();
    enter(LINES);
    enter(text);
    expect(screen.getByText(error)).toBeOnTheScreen();
    expect(screen.queryByText(/^已识别/)).toBeNull();
    expect(importButton()).toHaveAccessibleName('导入');
    expect(importButton()).toBeDisabled();
  });

  // Pasted text has no file name, so the content alone must tell the formats apart. The Bitwarden
  // export is refused on its flags, with a hint to export without encryption.
  test.each([
    [
      'a pasted 2FAS export is recognised by its content',
      JSON.stringify({ services: [{ name: 'Acme', secret: 'krsx g5ct mvrx ezlu', otp: { account: 'bob', tokenType: 'TOTP' } }], schemaVersion: 4 }),
      '已识别 1 条',
    ],
    ['a Bitwarden encrypted export is refused', JSON.stringify({ encrypted: true, passwordProtected: true, data: '2.a|b|c' }), '请先在原应用中导出未加密的备份'],
  ])('%s', async (_name, text, shown) => {
    await openImport();
    enter(text);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('a bad line is named with its reason while the good lines stay importable', async () => {
    const { result } = await openImport();
    // LINES takes up the first five lines, so these are the sixth and seventh. The numbers in the
    // messages count skipped and duplicate lines as well.
    enter(`${LINES}\notpauth://totp/X:y?secret=AB1\notpauth://totp/Z:z?secret=NBSWY3DP&period=abc`);
    expect(screen.getByText('已识别 3 条')).toBeOnTheScreen();
    expect(screen.getByText('另有 1 条 HOTP/Steam 等账号未导入（暂不支持）')).toBeOnTheScreen();
    expect(screen.getByText('以下 2 条无法导入：')).toBeOnTheScreen();
    expect(screen.getByText('第 6 行：密钥含有 Base32 以外的字符“1”')).toBeOnTheScreen();
    expect(screen.getByText('第 7 行：时间步长“abc”无效')).toBeOnTheScreen();
    fireEvent.press(importButton());
    await waitFor(() => expect(result()).not.toBe('pending'));
    expect((result() as ImportOutcome).entries.map((e) => e.label)).toEqual(['alice', 'bob', 'dave']);
  });

  test('"从剪贴板粘贴" replaces the text and parses it at once', async () => {
    const runtime = createTestRuntime();
    runtime.facilities.clipboard.text = 'otpauth://totp/Acme:bob?secret=KRSXG5CTMVRXEZLU';
    await openImport(runtime);
    // Gives the paste something to replace, so appending to the old text would fail the comparison
    // below.
    fireEvent.changeText(textArea(), 'old text');
    fireEvent.press(screen.getByText('从剪贴板粘贴'));
    expect(await screen.findByText('已识别 1 条')).toBeOnTheScreen();
    expect(textArea().props.value).toBe('otpauth://totp/Acme:bob?secret=KRSXG5CTMVRXEZLU');
  });

  // Each arrangement runs before the page opens. An empty clipboard and a failed read must end
  // alike, with the earlier parse still importable.
  test.each([
    ['holds no text', (r: TestRuntime) => void (r.facilities.clipboard.text = '')],
    ['cannot be read', (r: TestRuntime) => void jest.spyOn(r.facilities.clipboard, 'getText').mockRejectedValue(new Error('denied'))],
  ])('a clipboard that %s leaves the text area and the parse as they were', async (_name, arrange) => {
    const runtime = createTestRuntime();
    arrange(runtime);
    await openImport(runtime);
    enter(LINES);
    // The async act lets the read finish or fail before the checks; checking sooner would see the
    // old state whatever the page did afterwards.
    await act(async () => fireEvent.press(screen.getByText('从剪贴板粘贴')));
    expect(textArea().props.value).toBe(LINES);
    expect(screen.getByText('已识别 3 条')).toBeOnTheScreen();
  });

  test('the text area keeps secrets out of the keyboard dictionary', async () => {
    await openImport();
    // No automatic capitals here, unlike the secret fields, because pasted or typed exports
    // contain case-sensitive text such as names and JSON keys.
    expect(textArea().props).toMatchObject({ multiline: true, autoCorrect: false, spellCheck: false, autoCapitalize: 'none' });
  });

  test('the back action closes with nothing', async () => {
    const { runtime, result } = await openImport();
    // A good parse is ready at this point, so undefined shows that going back drops it.
    enter(LINES);
    fireEvent.press(screen.getByLabelText('返回'));
    await waitFor(() => expect(result()).toBeUndefined());
    expect(routeNames(runtime)).toEqual(['VaultPage']);
  });
});
