/*
 * Checks the add-entry actions without rendering anything: a recording port stands in for the
 * sheet, and the tests compare what was added, shown or selected. Typed input goes to
 * `submitManual`; scanned text arrives through the promise that `openScanner` returns, which lets
 * a test decide when the scanner closes. Both paths compare against the same stored secrets.
 */
import type { EntryInputs, VaultEntry } from '@zorv/core';

import { type AddEntryPort, type AddEntryTab, createAddEntryActions } from '../../../src/screens/entries/add-entry';

/**
 * The first secret is kept with a dash and spaces, so the duplicate cases pass only if the stored
 * side is normalised too, not just the input.
 */
const STORED = ['JBSW-Y3DP EHPK 3PXP', 'GEZDGNBVGY3TQOJQ'];
const FORMAT = '二维码格式不正确';
const DUPLICATE = '该验证器已存在,无需重复添加';

// A sheet around the actions that records what they did to it.
function sheet(scannerResult: () => Promise<string | undefined> = async () => undefined) {
  // `isOpen` reads `open` at the moment it is called, so a test can close the sheet in the middle
  // of a scan by setting it to false.
  const record = { added: [] as VaultEntry[], messages: [] as string[], tabs: [] as AddEntryTab[], scannerOpened: 0, open: true };
  const port: AddEntryPort = {
    openScanner: () => {
      record.scannerOpened++;
      return scannerResult();
    },
    showMessage: (text) => record.messages.push(text),
    selectTab: (tab) => record.tabs.push(tab),
    add: (entry) => record.added.push(entry),
    isOpen: () => record.open,
  };
  return { record, actions: createAddEntryActions(STORED, port) };
}

const inputs = (secret: string, issuer = '', label = ''): EntryInputs => ({ issuer, label, secret });

describe('typing an account', () => {
  test('a lower-case secret with spaces is stored in normal form, SHA1/6/30, with default names', () => {
    const { record, actions } = sheet();
    actions.submitManual(inputs('  kr sx g5ct mvrx ezlu ', '  ', ''));
    expect(record.messages).toEqual([]);
    expect(record.added).toHaveLength(1);
    expect(record.added[0]).toMatchObject({ issuer: 'Unknown', label: 'Account', secret: 'KRSXG5CTMVRXEZLU', algo: 'SHA1', digits: 6, period: 30 });
    // The id is generated, so only its shape is checked: two lower-case alphanumeric parts joined
    // by a dash.
    expect(record.added[0]?.id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });

  test.each([
    ['only spaces', '   ', '请输入密钥'],
    ['a character outside Base32', 'JBSWY3DP1', '密钥格式不正确(Base32)'],
    ['a stored secret written differently', 'jbswy3dp-ehpk3pxp', DUPLICATE],
  ])('%s: "%s" adds nothing', (_name, secret, message) => {
    const { record, actions } = sheet();
    actions.submitManual(inputs(secret, 'GitHub', 'alice'));
    expect(record).toMatchObject({ added: [], messages: [message] });
  });
});

describe('scanning an account', () => {
  // An undefined message marks the case that succeeds. In the last two, %ZZ is not hexadecimal and
  // %E4 starts a UTF-8 sequence that never continues; such a decoding failure has to end as a
  // message, since a rejected `scan()` would fail the test.
  test.each([
    ['a usable URI: the entry', 'otpauth://totp/Big%20Co:alice?secret=KRSX%20G5CT-MVRXEZLU', undefined],
    ['a stored secret: the duplicate message', 'otpauth://totp/GitHub:alice?secret=jbswy3dpehpk3pxp', DUPLICATE],
    ['host hotp', 'otpauth://hotp/GitHub:alice?secret=KRSXG5CTMVRXEZLU', FORMAT],
    ['no secret', 'otpauth://totp/GitHub:alice?issuer=GitHub', FORMAT],
    ['a secret of spaces only', 'otpauth://totp/GitHub:alice?secret=%20+%20', FORMAT],
    ['a secret that is not Base32', 'otpauth://totp/GitHub:alice?secret=KRSX1', FORMAT],
    ['an issuer whose escapes do not decode', 'otpauth://totp/Big%ZZCo:alice?secret=KRSXG5CTMVRXEZLU', FORMAT],
    ['a label whose escapes do not decode', 'otpauth://totp/GitHub:al%E4ce?secret=KRSXG5CTMVRXEZLU', FORMAT],
  ])('%s', async (_name, text, message) => {
    const { record, actions } = sheet(async () => text);
    await actions.scan();
    if (message === undefined) {
      expect(record.messages).toEqual([]);
      expect(record.added).toEqual([expect.objectContaining({ issuer: 'Big Co', label: 'alice', secret: 'KRSXG5CTMVRXEZLU' })]);
    } else {
      expect(record).toMatchObject({ added: [], messages: [message] });
    }
  });

  // "__manual__" is a signal and not a code: read as a URI it would give the format message, which
  // the empty `messages` rules out. An empty text counts as no result.
  test.each([
    ['"__manual__" switches to the manual tab', '__manual__', ['manual']],
    ['nothing leaves the sheet as it is', undefined, []],
    ['an empty text leaves the sheet as it is', '', []],
  ])('%s', async (_name, result, tabs) => {
    const { record, actions } = sheet(async () => result);
    await actions.scan();
    expect(record).toMatchObject({ tabs, added: [], messages: [] });
  });

  test('a sheet that closed while the scanner was up takes nothing from it', async () => {
    let finish: (text: string) => void = () => undefined;
    const { record, actions } = sheet(() => new Promise((resolve) => (finish = resolve)));
    // `scan()` has to call `openScanner` before its first await. Otherwise `finish` would still be
    // the no-op below and the scan would never end.
    const scanning = actions.scan();
    record.open = false;
    // The account is valid and not yet stored, so only the closed sheet can keep it out.
    finish('otpauth://totp/Acme:bob?secret=KRSXG5CTMVRXEZLU');
    await scanning;
    expect(record).toMatchObject({ added: [], messages: [] });
  });

  test('a second tap while the scanner is up opens no second scanner; after it closes a tap opens one again', async () => {
    let finish: (text: string | undefined) => void = () => undefined;
    const { record, actions } = sheet(() => new Promise((resolve) => (finish = resolve)));
    const first = actions.scan();
    // Awaited while the first scan is still pending, so the refused tap must return by itself and
    // not wait for the scanner.
    await actions.scan();
    expect(record.scannerOpened).toBe(1);
    finish(undefined);
    await first;
    // Left unfinished on purpose of the count alone: the scanner is opened synchronously, so the
    // next line can read it at once.
    void actions.scan();
    expect(record.scannerOpened).toBe(2);
  });
});
