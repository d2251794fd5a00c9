import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { IMPORT_FILE_INPUT_LABEL } from '../../../src/screens/entries/import-file-picker.web';
import { IMPORT_FILE_MAX_BYTES, readImportFile, type PickedImportFile } from '../../../src/screens/entries/import-form';
import type { ImportOutcome } from '../../../src/screens/entries/import-outcome';
import { IMPORT_TEXT_LABEL } from '../../../src/screens/entries/import-page';
import { renderEntryScreens, startAndShow } from './entries-harness';

// The page as the web build renders it: with the file input.
jest.mock('../../../src/screens/entries/import-file-picker', () =>
  jest.requireActual('../../../src/screens/entries/import-file-picker.web'),
);

const AEGIS = JSON.stringify({
  version: 1,
  header: { slots: null, params: null },
  db: {
    version: 3,
    entries: [
      { type: 'totp', name: 'alice', issuer: 'GitHub', info: { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA1', digits: 6, period: 30 } },
      { type: 'hotp', name: 'me', issuer: 'Bank', info: { secret: 'GEZDGNBVGY3TQOJQ', algo: 'SHA1', digits: 6, counter: 1 } },
    ],
  },
});

const fileOf = (text: string): PickedImportFile => ({ size: text.length, text: () => Promise.resolve(text) });

describe('readImportFile', () => {
  test.each<[string, PickedImportFile, { text: string } | { error: string }]>([
    ['a file gives its text', fileOf(AEGIS), { text: AEGIS }],
    ['an unreadable file', { size: 10, text: () => Promise.reject(new Error('NotReadableError')) }, { error: '无法读取所选文件' }],
    ['an oversized file, unread', { size: IMPORT_FILE_MAX_BYTES + 1, text: () => Promise.reject(new Error('read')) }, { error: '文件过大，不像是验证器导出文件' }],
  ])('%s', async (_name, file, expected) => {
    await expect(readImportFile(file)).resolves.toEqual(expected);
  });
});

describe('ImportPage with a file input', () => {
  const pick = (file: PickedImportFile) => {
    const input = screen.UNSAFE_getByProps({ 'aria-label': IMPORT_FILE_INPUT_LABEL });
    const target = { files: [file], value: 'C:\\fakepath\\aegis.json' };
    fireEvent(input, 'change', { currentTarget: target });
    return target;
  };

  test('a picked export fills the text area, parses at once and imports', async () => {
    const runtime = await renderEntryScreens();
    const result = await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    expect(screen.getByText('从文件导入')).toBeOnTheScreen();
    const target = pick(fileOf(AEGIS));
    expect(await screen.findByText('已识别 1 条')).toBeOnTheScreen();
    expect(target.value).toBe('');
    expect(screen.getByLabelText(IMPORT_TEXT_LABEL).props.value).toBe(AEGIS);
    fireEvent.press(screen.getByRole('button', { name: '导入 1 条' }));
    await waitFor(() => expect(result()).not.toBe('pending'));
    const outcome = result() as ImportOutcome;
    expect(outcome.hotpSkipped).toBe(1);
    expect(outcome.entries.map((e) => [e.issuer, e.label, e.secret])).toEqual([['GitHub', 'alice', 'JBSWY3DPEHPK3PXP']]);
  });

  test('an unreadable file shows why and leaves the text area alone', async () => {
    const runtime = await renderEntryScreens();
    await startAndShow(() => runtime.navigator.push<ImportOutcome>('ImportPage'), '批量导入');
    fireEvent.changeText(screen.getByLabelText(IMPORT_TEXT_LABEL), 'typed');
    await act(async () => void pick({ size: 5, text: () => Promise.reject(new Error('gone')) }));
    expect(await screen.findByText('无法读取所选文件')).toBeOnTheScreen();
    expect(screen.getByLabelText(IMPORT_TEXT_LABEL).props.value).toBe('typed');
  });
});
