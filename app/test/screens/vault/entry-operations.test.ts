/*
 * Runs the vault controller against a fixture's stores, dialogs, haptics and clipboard, and checks
 * what each user operation leaves behind on screen, in the message and in storage. Operations that
 * ask first are started without awaiting them, the dialog is answered, and only then is the
 * promise awaited. Screen state changes before the encrypted record does, so tests that read the
 * record wait for the save queue to go idle first. Pins and search history go to the secure store,
 * apart from the vault document.
 */
import { VaultData, exportPlainText } from '@zorv/core';

import { CLEAR_AFTER_MS } from '../../../src/platform/clipboard/clipboard-guard';

const EXPORT_CLIPBOARD_MS = CLEAR_AFTER_MS.plainExport;
import { entry, until, vaultFixture } from './vault-fixture';

// An open local vault holding the given entries, unlocked and shown.
async function openVault(ids: string[]) {
  const f = vaultFixture();
  await f.session.ensureLocalOpen();
  // Saved before the controller exists, so its start loads these entries as a vault already on the
  // device.
  await f.session.saveOpenLocal(new VaultData(0, ids.map((id) => entry(id))));
  const c = f.controller();
  c.start();
  await until(() => c.state.get().ready, 'the boot');
  const shownIds = () => c.state.get().data.entries.map((e) => e.id);
  // Decrypts the record itself instead of reading controller state, so it shows what was really
  // written. Call it after saves.idle(), or it may still see the document from before the
  // operation.
  const stored = async () => {
    const document = await f.session.vaultService.decrypt(f.facilities.recordFiles.values.get('local_open_data_v1')!);
    return document.entries.map((e) => e.id);
  };
  return { f, c, ids: shownIds, stored };
}

describe('adding', () => {
  it('puts the new entry first, says so, and saves', async () => {
    const { f, c, ids, stored } = await openVault(['a', 'b']);
    f.entries.nextAdd = entry('n', 'GitHub', 'me', 'NEWSECRET');
    await c.addEntry();
    // One call, given one secret for each entry already held. Both entries share the fixture's
    // default secret, so it appears twice.
    expect(f.entries.addedWith).toEqual([['JBSWY3DPEHPK3PXP', 'JBSWY3DPEHPK3PXP']]);
    expect(ids()).toEqual(['n', 'a', 'b']);
    expect(f.facilities.haptics.played).toEqual(['light']);
    expect(f.lastMessage()).toMatchObject({ text: '已添加 GitHub', durationMs: 1200 });
    await c.saves.idle();
    expect(await stored()).toEqual(['n', 'a', 'b']);
  });

  it('changes nothing when the sheet is cancelled', async () => {
    const { f, c, ids } = await openVault(['a']);
    await c.addEntry();
    expect(ids()).toEqual(['a']);
    expect(f.lastMessage()).toBeNull();
  });
});

describe('editing', () => {
  it('keeps the entry in its place under its id', async () => {
    const { f, c, ids, stored } = await openVault(['a', 'b', 'c']);
    const edited = entry('b', 'Renamed');
    f.entries.nextEdit = edited;
    await c.editEntry(c.state.get().data.entries[1]!);
    expect(ids()).toEqual(['a', 'b', 'c']);
    expect(c.state.get().data.entries[1]).toBe(edited);
    await c.saves.idle();
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  it('still saves when the entry went meanwhile', async () => {
    const { f, c, ids } = await openVault(['a']);
    // The id x is not in the vault, which stands for an entry removed while its edit sheet was
    // open. The list must not gain it back, yet one save is still requested.
    f.entries.nextEdit = entry('x');
    const save = jest.spyOn(c.saves, 'request');
    await c.editEntry(entry('x'));
    expect(ids()).toEqual(['a']);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  it('asks first, then removes the entry and its pin', async () => {
    const { f, c, ids, stored } = await openVault(['a', 'b']);
    c.togglePin('b');
    const target = c.state.get().data.entries[1]!;
    // Not awaited here: the delete waits for the dialog's answer, so awaiting it before
    // answerDialog would hang the test.
    const deleting = c.deleteEntry(target);
    const dialog = f.dialogs.stack.open.get()[0]!.props;
    expect(dialog.title).toBe('删除验证器');
    expect(dialog.message).toBe('确定删除 Issuer b（user-b）吗？删除后无法恢复。');
    expect(dialog.actions?.map((a) => a.label)).toEqual(['取消', '删除']);
    f.answerDialog(true);
    await deleting;
    expect(ids()).toEqual(['a']);
    // The entry's pin goes with it. The key stays, holding an empty JSON array.
    expect(f.facilities.secureStore.values.get('pinned_ids_v1')).toBe('[]');
    expect(f.facilities.haptics.played).toEqual(['selection', 'medium', 'heavy']);
    await c.saves.idle();
    expect(await stored()).toEqual(['a']);
  });

  // A dismissed dialog answers undefined, not false; both must count as a refusal.
  it.each([['取消', false], ['dismissed', undefined]])('deletes nothing when the dialog is %s', async (_case, answer) => {
    const { f, c, ids } = await openVault(['a']);
    const deleting = c.deleteEntry(c.state.get().data.entries[0]!);
    f.answerDialog(answer);
    await deleting;
    expect(ids()).toEqual(['a']);
  });
});

describe('importing', () => {
  // Each row gives the incoming ids, the count of skipped non-TOTP accounts, the resulting order,
  // the message and the saves requested. In the first row k1 and k2 match stored secrets, so 2 of
  // 5 are skipped and n1 to n3 go in front of a and b. An import that adds nothing requests no
  // save.
  it.each([
    ['two of five already in the vault', ['k1', 'k2', 'n1', 'n2', 'n3'], 0, ['n1', 'n2', 'n3', 'a', 'b'], '已导入 3 条，跳过 2 条重复', 1],
    ['only known secrets', ['k1', 'k2'], 0, ['a', 'b'], '全部 2 条已存在，无新增', 0],
    ['nothing', [], 0, ['a', 'b'], '未导入任何条目', 0],
    ['new entries besides HOTP accounts', ['n1'], 2, ['n1', 'a', 'b'], '已导入 1 条，另有 2 条 HOTP/Steam 等账号未导入（暂不支持）', 1],
  ])('%s', async (_case, incoming, nonTotpSkipped, expected, message, saves) => {
    const f = vaultFixture();
    await f.session.ensureLocalOpen();
    // The vault's secrets as stored; the import's in another spelling of the same normal form.
    await f.session.saveOpenLocal(new VaultData(0, [entry('a', 'A', 'a', 'KKKKAAAA'), entry('b', 'B', 'b', 'KKKKBBBB')]));
    const c = f.controller();
    c.start();
    await until(() => c.state.get().ready, 'the boot');
    // Duplicates are recognised by secret alone, since ids and names differ: kkkk-aaaa equals the
    // stored KKKKAAAA once case and hyphen are gone. An id without a spelling here gets a secret
    // of its own, such as NNNNN1 for n1.
    const spelled: Record<string, string> = { k1: 'kkkk-aaaa', k2: 'KKKK BBBB' };
    f.entries.nextImport = {
      entries: incoming.map((id) => entry(id, id, id, spelled[id] ?? `NNNN${id.toUpperCase()}`)),
      nonTotpSkipped,
    };
    // Spied on only after the boot, so just the import's own requests are counted.
    const save = jest.spyOn(c.saves, 'request');
    await c.openImport();
    expect(c.state.get().data.entries.map((e) => e.id)).toEqual(expected);
    expect(f.lastMessage()?.text).toBe(message);
    expect(save).toHaveBeenCalledTimes(saves);
  });
});

describe('plain export', () => {
  // Runs after a failed test too, so fake timers can't leak into the next one, whose boot waits in
  // real time.
  afterEach(() => jest.useRealTimers());

  it('asks, copies every entry in document order, and clears the clipboard a minute later', async () => {
    const { f, c } = await openVault(['a', 'b', 'c']);
    c.togglePin('c');
    // Faked after the boot but before the export, so the clipboard's clearing timer lands on the
    // fake clock. The three functions left real let asynchronous work go on settling while that
    // clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const exporting = c.exportPlain();
    const dialog = f.dialogs.stack.open.get()[0]!.props;
    expect(dialog.title).toBe('导出为明文？');
    expect(dialog.actions?.map((a) => a.label)).toEqual(['取消', '我已了解，导出']);
    expect(dialog.message).toContain('一分钟后剪贴板将自动清空');
    f.answerDialog(true);
    await exporting;
    const text = exportPlainText(c.state.get().data.entries);
    expect(f.facilities.clipboard.text).toBe(text);
    // Three entries give four lines, one more than the entries.
    expect(text.split('\n')).toHaveLength(4);
    expect(f.lastMessage()).toMatchObject({ text: '已复制 3 条到剪贴板（明文，注意保管）', durationMs: 3000 });

    // One millisecond short of the deadline the text must still be there; the next one clears it.
    await jest.advanceTimersByTimeAsync(EXPORT_CLIPBOARD_MS - 1);
    expect(f.facilities.clipboard.text).toBe(text);
    await jest.advanceTimersByTimeAsync(1);
    expect(f.facilities.clipboard.text).toBe('');
  });

  it('leaves a clipboard alone that holds something else by then', async () => {
    const { f, c } = await openVault(['a']);
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick'] });
    const exporting = c.exportPlain();
    f.answerDialog(true);
    await exporting;
    // Stands for the user copying something else within the minute. The clearing must compare
    // before it wipes, or it would destroy that text.
    f.facilities.clipboard.text = 'copied later';
    await jest.advanceTimersByTimeAsync(EXPORT_CLIPBOARD_MS);
    expect(f.facilities.clipboard.text).toBe('copied later');
  });

  it.each([['取消', false], ['dismissed', undefined]])('copies nothing when the warning is %s', async (_case, answer) => {
    const { f, c } = await openVault(['a']);
    const exporting = c.exportPlain();
    f.answerDialog(answer);
    await exporting;
    expect(f.facilities.clipboard.text).toBe('');
  });

  it('does nothing for an empty vault', async () => {
    const { f, c } = await openVault([]);
    // Awaited directly with no answer given, which works only because the export returns before it
    // asks.
    await c.exportPlain();
    expect(f.dialogs.stack.open.get()).toEqual([]);
  });
});

describe('pins and search history', () => {
  it('stores pins in the order they were pinned', async () => {
    const { f, c } = await openVault(['1', '2', '3', '4', '5']);
    c.togglePin('3');
    c.togglePin('1');
    expect(f.facilities.secureStore.values.get('pinned_ids_v1')).toBe('["3","1"]');
    c.togglePin('3');
    c.togglePin('1');
    expect(f.facilities.secureStore.values.get('pinned_ids_v1')).toBe('[]');
  });

  it('stores submitted queries newest first, without repeats or blanks, five at most', async () => {
    const { f, c } = await openVault([]);
    // The blank is dropped, and ' A ' counts as a repeat of 'a', moving it ahead of 'b'. After 'e'
    // the list is e, d, c, a, b; 'f' then pushes 'b' out as the sixth.
    for (const text of ['  ', 'a', 'b', ' A ', 'c', 'd', 'e', 'f']) {
      c.setSearchText(text);
      c.submitSearch();
    }
    expect(JSON.parse(f.facilities.secureStore.values.get('search_history_v1')!)).toEqual(['f', 'e', 'd', 'c', 'a']);
    // A chip's close button forgets that one query, on screen and in the store.
    c.forgetSearch('d');
    c.forgetSearch('not there');
    expect(c.state.get().history).toEqual(['f', 'e', 'c', 'a']);
    expect(JSON.parse(f.facilities.secureStore.values.get('search_history_v1')!)).toEqual(['f', 'e', 'c', 'a']);
  });

  it('reads pins and history back when a screen starts, ignoring bad records', async () => {
    const { f } = await openVault([]);
    const store = f.facilities.secureStore;
    store.values.set('pinned_ids_v1', '["x","y"]');
    // Six stored queries, of which five are kept: the limit holds on reading as well as on
    // submitting.
    store.values.set('search_history_v1', '["1","2","3","4","5","6"]');
    // A second fixture over the same facilities acts as a restart: new controller, same stores.
    const again = vaultFixture(f.facilities).controller();
    again.start();
    await until(() => again.state.get().history.length > 0 && again.state.get().pinned.length > 0, 'the records');
    expect(again.state.get().pinned).toEqual(['x', 'y']);
    expect(again.state.get().history).toEqual(['1', '2', '3', '4', '5']);

    // Both records are valid JSON of the wrong shape, an object instead of an array and numbers
    // instead of strings, so parsing alone would not reject them.
    store.values.set('pinned_ids_v1', '{"x":1}');
    store.values.set('search_history_v1', '[1,2]');
    const bad = vaultFixture(f.facilities).controller();
    bad.start();
    // The expected result equals the starting state, so there is no change to wait for; a short
    // real delay gives the reads time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bad.state.get().pinned).toEqual([]);
    expect(bad.state.get().history).toEqual([]);
  });
});
